/*
 * Runs the start script as a child process and checks how it refuses bad or occupied ports. The
 * tests compare the exit code and the exact text on stderr, so a changed wording in the script has
 * to be changed here too. Occupied ports are real ones, held open by a listener in this process.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import net from 'node:net';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const start = fileURLToPath(new URL('../start.mjs', import.meta.url));

/**
 * Port 0 lets the system pick an unused port, so the tests do not depend on fixed numbers.
 */
function listen(host) {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, host, () => resolve(srv));
  });
}

/**
 * Takes a port from the system and closes the listener before returning, so that the script can
 * find the port free.
 */
async function freePort() {
  const srv = await listen('127.0.0.1');
  const { port } = srv.address();
  await new Promise((r) => srv.close(r));
  return port;
}

/** Runs `npm start`'s script; a run that gets past the checks is stopped after 10 s. */
function run(env) {
  return new Promise((resolve) => {
    // detached makes the child the leader of its own process group. The kill below uses the
    // negative pid to reach the whole group, including whatever the script has started. A killed
    // run reports code null, which fails the tests' comparison with 1.
    const child = spawn(process.execPath, [start], { env: { ...process.env, ...env }, detached: true });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    const timer = setTimeout(() => process.kill(-child.pid, 'SIGKILL'), 10_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe('npm start before it starts anything', () => {
  it('names a taken port and the setting that moves it, in one line', async (t) => {
    const holder = await listen('127.0.0.1');
    t.after(() => holder.close());
    const taken = holder.address().port;
    const free = await freePort();
    // The same taken port is tried in each role with the other port free, so the message must name
    // the right setting.
    for (const [setting, env, what] of [
      ['PORT', { PORT: String(taken), WEB_PORT: String(free) }, 'the server'],
      ['WEB_PORT', { PORT: String(free), WEB_PORT: String(taken) }, 'the web app'],
    ]) {
      const { code, stdout, stderr } = await run(env);
      assert.equal(code, 1, setting);
      assert.equal(stdout, '', setting);
      assert.equal(
        stderr,
        `npm start: port ${taken} (${what}) is taken by another program; stop it, or move ${what} with ${setting}, e.g. ${setting}=${taken + 1} npm start\n`,
      );
    }
  });

  it('refuses a setting that is not a port', async () => {
    for (const [env, line] of [
      [{ PORT: 'abc' }, 'npm start: PORT=abc is not a port number (0 to 65535).\n'],
      [{ PORT: '3000', WEB_PORT: '70000' }, 'npm start: WEB_PORT=70000 is not a port number (0 to 65535).\n'],
      [
        { PORT: '4123', WEB_PORT: '4123' },
        'npm start: PORT and WEB_PORT are both 4123; give the server and the web app different ports.\n',
      ],
    ]) {
      const { code, stderr } = await run(env);
      assert.equal(code, 1);
      assert.equal(stderr, line);
    }
  });
});
