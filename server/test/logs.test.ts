import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/index.js';
import { prepareDatabase } from '../src/server.js';
import { backends, testConfig } from './harness.js';

describe('logs', () => {
  it('never carry a password, a token or an Authorization header, even at trace level', async () => {
    const backend = backends[0];
    assert.ok(backend);
    const made = await backend.create();
    const config = testConfig(made.target, { LOG_LEVEL: 'trace' });
    const open = await openDatabase(made.target);
    await prepareDatabase(open, config);
    let text = '';
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        text += chunk.toString();
        done();
      },
    });
    const app = buildApp({ config, db: open.db, logDestination: sink });
    try {
      const password = 'secret-password-123';
      const signUp = await app.inject({
        method: 'POST',
        url: '/users',
        payload: { name: 'n', Identity: '77', phone: '1', password },
      });
      assert.equal(signUp.statusCode, 201);
      const login = await app.inject({ method: 'POST', url: '/users/login', payload: { Identity: '77', password } });
      const token = login.json<{ token: string }>().token;
      const headers = { authorization: `Bearer ${token}` };
      await app.inject({ method: 'PATCH', url: '/users/me', headers, payload: { password: 'another-secret-456' } });
      app.log.info({ req: { headers }, password, token }, 'a careless line');

      assert.match(text, /a careless line/);
      assert.match(text, /request completed/);
      assert.equal(text.match(/"msg":"request completed"/g)?.length, 3, 'one line per request');
      for (const secret of [password, 'another-secret-456', token]) assert.ok(!text.includes(secret), `leaked ${secret}`);
    } finally {
      await app.close();
      await open.close();
      await made.dispose();
    }
  });
});
