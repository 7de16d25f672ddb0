/*
 * Checks that the end of a session is told once and the stored token removed, whether a page's
 * write, several requests at once or the live channel finds it out. The page tests render
 * `SessionEnding` beside the page under one `FeedbackHost`, so the dialogs of both land in the
 * same list, while the others listen through `onSessionEnded` directly. Each test starts signed in
 * with the same token.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { FeedbackHost } from '../src/components/FeedbackHost';
import { SessionEnding } from '../src/components/SessionEnding';
import * as api from '../src/data/api';
import { ActionKey } from '../src/data/actionKey';
import { openLive, type LiveSocket } from '../src/data/live';
import { onSessionEnded } from '../src/data/session';
import { prefs } from '../src/data/sharedPrefs';
import { AddOfficer } from '../src/screens/addOfficer';
import { Rate } from '../src/screens/Rate';
import { installFakeBackend, type FakeReply } from './fakeBackend';
import { dialogs, fakeNavigation, json, pressOkOfTopDialog, settle, signedIn } from './accountsHelpers';

const ENDED = 'error: انتهت الجلسة | سجل الدخول مرة أخرى';

let backend: ReturnType<typeof installFakeBackend> | undefined;
afterEach(() => backend?.restore());
beforeEach(() => signedIn('ended-token'));

/**
 * The returned mock stands in for the way to the sign-in page, so a test can count how often it is
 * opened.
 */
function renderWithSessionHost(ui: React.ReactElement) {
  const onSignIn = jest.fn();
  render(
    <FeedbackHost>
      <SessionEnding onSignIn={onSignIn} />
      {ui}
    </FeedbackHost>,
  );
  return onSignIn;
}

async function submitOfficer() {
  // The fields are filled anew on each call, so a second submission does not depend on what the
  // form kept from the first.
  for (const [id, text] of [
    ['add.name', 'خالد'],
    ['add.identity', '5000000005'],
    ['add.phone', '0597777777'],
    ['add.password', 'Officer#1'],
  ]) {
    fireEvent.changeText(screen.getByTestId(id!), text);
  }
  await act(async () => {
    fireEvent.press(screen.getByTestId('add.submit'));
  });
  await settle();
}

describe('a session that ends is said once', () => {
  test('a write refused 401: the session dialog alone, the token removed; its OK opens the sign-in page', async () => {
    backend = installFakeBackend(() => json(401, { message: 'the session has ended; sign in again' }));
    const onSignIn = renderWithSessionHost(<AddOfficer navigation={fakeNavigation()} />);
    await submitOfficer();
    // The list holds the session dialog and nothing else, so the page must not add an error of its
    // own for the refused write.
    expect(dialogs()).toEqual([ENDED]);
    expect(prefs.getString('token')).toBeNull();
    await pressOkOfTopDialog();
    expect(onSignIn).toHaveBeenCalledTimes(1);
    // Going on without a session is told again, never beside another.
    await submitOfficer();
    expect(dialogs()).toEqual([ENDED]);
    // With the token gone the header has nothing after "Bearer ". The service refuses again, and
    // that new refusal is told again.
    expect(backend.requests.at(-1)!.headers.authorization).toBe('Bearer ');
  });

  test('a read and writes of the same moment all refused: one dialog', async () => {
    // Collects the resolver of each request, so the test decides when all of them are answered.
    const held: ((r: FakeReply) => void)[] = [];
    backend = installFakeBackend(() => new Promise<FakeReply>((resolve) => held.push(resolve)));
    renderWithSessionHost(<Rate navigation={fakeNavigation()} />);
    // Handlers are attached at once, so a refusal is kept as a value and never counts as an
    // unhandled rejection.
    const writes = [api.addRate('n', 3, new ActionKey()), api.uploadPosition(32, 35)].map((w) =>
      w.then(
        () => 'answered',
        (e: unknown) => e,
      ),
    );
    await settle();
    // The read made by the page and the two writes. All three must be waiting before the answers
    // go out, or the refusals would not fall together.
    expect(held).toHaveLength(3);
    await act(async () => {
      for (const answer of held) answer(json(401, { message: 'ended' }));
    });
    await settle();
    // Each caller still gets its own rejection; only the dialog is shared.
    for (const w of writes) expect(await w).toBeInstanceOf(api.SessionEnded);
    expect(dialogs()).toEqual([ENDED]);
  });

  test("the sign-out's 401 and a refusal of another kind are not a session's end", async () => {
    const told = jest.fn();
    const unsubscribe = onSessionEnded(told);
    try {
      backend = installFakeBackend((req) => json(req.path === '/officers' ? 403 : 401, { message: 'no' }));
      // The sign-out resolves with its 401 as an ordinary status, where another call would reject
      // with `SessionEnded`.
      expect((await api.logoutAll('admin')).status).toBe(401);
      expect((await api.addOfficer({ name: 'a', identity: 'b', phone: 'c', password: 'd' }, new ActionKey())).ok).toBe(
        false,
      );
      expect(told).not.toHaveBeenCalled();
      // The token must survive both refusals, since neither ended the session.
      expect(prefs.getString('token')).toBe('ended-token');
    } finally {
      unsubscribe();
    }
  });

  test('a live channel closed 4401: said once, the token removed, no retry', () => {
    // Set before the channel opens, so that a retry timer would run on the fake clock.
    jest.useFakeTimers();
    const told = jest.fn();
    const unsubscribe = onSessionEnded(told);
    const sockets: LiveSocket[] = [];
    const stop = openLive({
      onPosition: () => undefined,
      onOpenChange: () => undefined,
      makeSocket: () => {
        // The handlers start as null and are filled in by `openLive`; the test then calls them to
        // play the server's part.
        const s: LiveSocket = { onopen: null, onmessage: null, onclose: null, onerror: null, send() {}, close() {} };
        sockets.push(s);
        return s;
      },
    });
    try {
      sockets[0]!.onopen?.();
      sockets[0]!.onclose?.({ code: 4401 });
      // A minute passes on the fake clock, in which a scheduled retry would have made a second
      // socket.
      jest.advanceTimersByTime(60_000);
      expect(told).toHaveBeenCalledTimes(1);
      expect(prefs.getString('token')).toBeNull();
      expect(sockets).toHaveLength(1);
    } finally {
      // Stops the channel while the fake clock is still in place, then ends the subscription so
      // that later tests do not reach this mock.
      stop();
      unsubscribe();
      jest.useRealTimers();
    }
  });
});
