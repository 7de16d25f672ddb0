import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { FeedbackHost } from '../src/components/FeedbackHost';
import { loadPrefs, saveToken } from '../src/data/sharedPrefs';
import type { FakeReply } from './fakeBackend';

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

export async function pressOkOfTopDialog(): Promise<void> {
  const oks = screen.getAllByTestId('feedback-ok');
  const top = oks[oks.length - 1];
  if (!top) throw new Error('no dialog is open');
  await act(async () => {
    fireEvent.press(top);
  });
}
