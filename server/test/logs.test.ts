import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startLoggedApp } from './harness.js';

describe('logs', () => {
  it('never carry a password, a token or an Authorization header, even at trace level', async () => {
    const logged = await startLoggedApp({ LOG_LEVEL: 'trace' });
    const { app } = logged;
    try {
      const password = 'secret-password-123';
      const signUp = await app.inject({
        method: 'POST',
        url: '/users',
        payload: { name: 'n', Identity: '77', phone: '1', password },
      });
      assert.equal(signUp.statusCode, 201);
      const login = await app.inject({ method: 'POST', url: '/users/login', payload: { Identity: '77', password } });
      const { token, deviceToken } = login.json<{ token: string; deviceToken: string }>();
      const again = await app.inject({
        method: 'POST',
        url: '/users/login',
        headers: { 'x-device-token': deviceToken },
        payload: { Identity: '77', password },
      });
      assert.equal(again.json<{ deviceToken: string }>().deviceToken, deviceToken);
      const headers = { authorization: `Bearer ${token}` };
      await app.inject({ method: 'PATCH', url: '/users/me', headers, payload: { password: 'another-secret-456' } });
      app.log.info(
        { req: { headers: { ...headers, 'x-device-token': deviceToken } }, password, token, deviceToken },
        'a careless line',
      );

      const text = logged.logs();
      assert.match(text, /a careless line/);
      assert.match(text, /request completed/);
      assert.equal(text.match(/"msg":"request completed"/g)?.length, 4, 'one line per request');
      for (const secret of [password, 'another-secret-456', token, deviceToken])
        assert.ok(!text.includes(secret), `leaked ${secret}`);
    } finally {
      await logged.close();
    }
  });
});
