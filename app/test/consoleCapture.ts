// Every test runs with the console captured, so a passing run prints nothing. Lines that the
// pages print on purpose are read with takeLogs(); an error or warning that no test took
// fails the test that caused it, so a real one never scrolls by unseen.
type Kind = 'log' | 'warn' | 'error';
const captured: Record<Kind, string[]> = { log: [], warn: [], error: [] };

const show = (a: unknown) =>
  typeof a === 'string' ? a : a instanceof Error ? a.message : (JSON.stringify(a) ?? String(a));

// console's own %s substitution, so React's messages read whole.
function line(args: unknown[]): string {
  const [first, ...rest] = args;
  if (typeof first !== 'string') return args.map(show).join(' ');
  const text = first.replace(/%[sdio]/g, () => (rest.length > 0 ? show(rest.shift()) : ''));
  return [text, ...rest.map(show)].join(' ');
}

export function installConsoleCapture(): void {
  beforeEach(() => {
    for (const kind of Object.keys(captured) as Kind[]) {
      captured[kind] = [];
      jest.spyOn(console, kind).mockImplementation((...args: unknown[]) => {
        captured[kind].push(line(args));
      });
    }
  });
  afterEach(() => {
    const left = [
      ...captured.error.map((l) => `console.error: ${l}`),
      ...captured.warn.map((l) => `console.warn: ${l}`),
    ];
    captured.error = [];
    captured.warn = [];
    if (left.length > 0) throw new Error(`Unexpected console output:\n${left.join('\n')}`);
  });
}

/** The lines printed with console.log since the last call (or the test's start). */
export function takeLogs(): string[] {
  const lines = captured.log;
  captured.log = [];
  return lines;
}

/** The warnings or errors printed since the last call; taking them marks them as expected. */
export function takeConsole(kind: 'warn' | 'error'): string[] {
  const lines = captured[kind];
  captured[kind] = [];
  return lines;
}
