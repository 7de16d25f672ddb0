// The end of a session, said once: a signed-in request answered 401 (or a live channel closed
// 4401) with the token that is stored means the server no longer knows it (signed out
// everywhere, the officer removed, a new password). The token is removed and the host at the
// root says so, with its way back to the sign-in page.
import { prefs, removeToken } from './sharedPrefs';

/** A signed-in request was refused for its session: the session host has said so already. */
export class SessionEnded extends Error {
  constructor() {
    super('the session has ended');
    this.name = 'SessionEnded';
  }
}

const listeners = new Set<() => void>();

/** Calls back for every session ending; returns the unsubscription. */
export function onSessionEnded(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * A signed-in request carrying `token` was refused for its session. Said once per ending: the
 * other requests of the same ending (in flight with the same token) say nothing more, nor does
 * a token that is no longer the stored one. An action sent with no token at all (the user went
 * on after closing the dialog) is told again.
 */
export function sessionEnded(token: string): void {
  let stored: string | null;
  try {
    stored = prefs.getString('token');
  } catch {
    return;
  }
  // The first refusal removes the token, so the others of the same ending find it gone.
  if (token !== '' && stored === token) {
    void removeToken();
  } else if (!(token === '' && stored === null)) {
    return;
  }
  for (const listener of [...listeners]) listener();
}

/** The token a Bearer header carries. */
export function bearerToken(authorization: string | undefined): string {
  return (authorization ?? '').replace(/^Bearer /, '');
}
