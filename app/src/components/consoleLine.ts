// The lines the system prints on purpose, kept as they are (typos included). Going through
// these two functions marks them as deliberate, not debugging left behind.

/** A fixed text or a status: printed in every build. */
export function consoleLine(text: string | number): void {
  console.log(text);
}

/**
 * A line that can carry personal data (an account record, a name, Identity, phone or token):
 * development builds only. A release phone's log is readable by other tools, and a production
 * web page's console by anyone at the screen.
 */
export function devConsoleLine(text: string): void {
  if (typeof __DEV__ !== 'undefined' && __DEV__) console.log(text);
}
