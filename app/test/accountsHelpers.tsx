import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { FeedbackHost, TAP_HOLD_MS } from '../src/components/FeedbackHost';
import { loadPrefs, saveToken } from '../src/data/sharedPrefs';
import type { FakeReply } from './fakeBackend';

/** A create's Idempotency-Key header: a quoted random UUID. */
export const IDEMPOTENCY_KEY = expect.stringMatching(
  /^"[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}"$/,
);

export async function signedIn(token = 'session-token'): Promise<void> {
  await loadPrefs();
  await saveToken(token);
}

export function renderWithDialogs(ui: React.ReactElement) {
  return render(<FeedbackHost>{ui}</FeedbackHost>);
}

export function fakeNavigation() {
  return { push: jest.fn<void, [string]>() };
}

export const json = (status: number, value: unknown): FakeReply => ({
  status,
  body: JSON.stringify(value),
  contentType: 'application/json; charset=utf-8',
});

/** A reply the test releases by hand, to look at the screen while a request is pending. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets pending promise chains (fake fetch, body reading, state updates) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}

interface Node {
  children: (string | Node)[];
  props: { testID?: unknown };
}

function textsOf(node: Node): string[] {
  return node.children.flatMap((c) => (typeof c === 'string' ? [c] : textsOf(c)));
}

/** The open dialogs, bottom to top, as "kind: title | description" (icon glyphs and button labels left out). */
export function dialogs(): string[] {
  return (screen.queryAllByTestId(/^feedback-dialog-/) as unknown as Node[]).map((layer) => {
    const texts = textsOf(layer).filter(
      (t) => t.trim() !== '' && t !== 'Ok' && t !== 'Cancel' && !/^[\uE000-\uF8FF]+$/.test(t),
    );
    return `${String(layer.props.testID).replace('feedback-dialog-', '')}: ${texts.join(' | ')}`;
  });
}

/** Waits out the time a new dialog ignores taps (as a user's eyes would take to read it). */
export async function afterTapHold(): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, TAP_HOLD_MS));
  });
}

export async function pressOkOfTopDialog(): Promise<void> {
  const oks = screen.getAllByTestId('feedback-ok');
  const top = oks[oks.length - 1];
  if (!top) throw new Error('no dialog is open');
  await afterTapHold();
  await act(async () => {
    fireEvent.press(top);
  });
}

/** Closes every open dialog by its OK, top first, as a user must before touching the page. */
export async function closeOpenDialogs(): Promise<void> {
  while (screen.queryAllByTestId('feedback-ok').length > 0) await pressOkOfTopDialog();
}
