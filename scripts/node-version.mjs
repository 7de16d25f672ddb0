// The Node versions the repository runs on are the root package.json's
// `engines.node` (React Native's and Metro's range); `npm start` and `npm test`
// check it first so an old Node fails in one line, not deep inside Metro.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

const parse = (v) =>
  v
    .replace(/^v/, '')
    .split('.')
    .map((n) => Number(n) || 0);
const cmp = (a, b) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];

/** Does `version` satisfy a range of `^x.y.z` / `>=x.y.z` alternatives joined by `||`? */
export function satisfies(version, range) {
  const v = parse(version);
  return range.split('||').some((alt) => {
    const m = alt.trim().match(/^(\^|>=\s*)(\d+(?:\.\d+){0,2})$/);
    if (!m) throw new Error(`unsupported engines range "${alt.trim()}"`);
    const min = parse(m[2]);
    return cmp(v, min) >= 0 && (m[1] !== '^' || v[0] === min[0]);
  });
}

/** The highest major version the range names. */
function topMajor(range) {
  return Math.max(...range.split('||').map((alt) => parse(alt.trim().replace(/^(\^|>=\s*)/, ''))[0]));
}

/** Exits with one line when this Node is outside the range; a newer major than the range goes on with a note. */
export function checkNode(command) {
  const range = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).engines.node;
  const version = process.versions.node;
  if (satisfies(version, range)) return;
  if (parse(version)[0] > topMajor(range)) {
    console.error(
      `${command}: Node ${version} is newer than the versions this repository was tried on (${range}); carrying on.`,
    );
    return;
  }
  console.error(
    `${command}: needs Node ${range}; this is Node ${version} (${process.execPath}). Install Node 22 LTS (or 20.19.4 or newer) and run it again.`,
  );
  process.exit(1);
}

// `node scripts/node-version.mjs NAME` checks before anything else is installed (.ci/run).
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) checkNode(process.argv[2] ?? 'node');
