/*
 * Tries a table of Node versions against the engines range of the root package.json. It also
 * requires the other packages to declare the same range, and a range form that satisfies cannot
 * parse to throw.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { satisfies } from '../node-version.mjs';

const range = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).engines.node;

describe('the Node range in engines', () => {
  // Several rows sit on either side of a bound: 20.19.3 is refused and 20.19.4 accepted, 22.12.0
  // refused and 22.13.0 accepted.
  const cases = [
    ['18.20.4', false],
    ['20.18.3', false], // no require() of ES modules: light-my-request's cookie fails
    ['20.19.3', false],
    ['20.19.4', true],
    ['20.20.2', true],
    ['21.7.3', false],
    ['22.12.0', false],
    ['22.13.0', true],
    ['23.11.0', false],
    ['24.2.0', false],
    ['24.3.0', true],
    ['25.1.0', true],
    ['26.0.0', false],
  ];
  for (const [version, ok] of cases) {
    it(`${ok ? 'accepts' : 'refuses'} ${version}`, () => assert.equal(satisfies(version, range), ok));
  }

  it('is the same in every package.json', () => {
    for (const dir of ['app', 'server', 'e2e']) {
      const pkg = JSON.parse(readFileSync(new URL(`../../${dir}/package.json`, import.meta.url), 'utf8'));
      // Compared as text, so an equivalent range written differently fails too; dir names the
      // package in the failure.
      assert.equal(pkg.engines?.node, range, dir);
    }
  });

  it('rejects a range form it cannot read', () => {
    assert.throws(() => satisfies('20.19.4', '~20.19.4'), /unsupported engines range/);
  });
});
