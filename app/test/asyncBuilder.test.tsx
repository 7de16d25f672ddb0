/*
 * Exercises a component that starts an async fetch when its parent draws and shows a placeholder,
 * a result or a failure block. The harness gives it a new deferred promise for each fetch and
 * stores them in order, so a test can finish fetch 0, 1 or 2 whenever it likes. That control over
 * order is what exposes stale replies, results kept during a reload and retries.
 */
import React, { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AsyncBuilder } from '../src/components/AsyncBuilder';
import { deferred, settle } from './accountsHelpers';

// A parent that redraws on a tap; each drawing hands the builder a new future.
function harness(withFailure = false) {
  // One entry per fetch, in starting order; the index passed to settleWith is a position in this
  // list.
  const pending: ReturnType<typeof deferred<string>>[] = [];
  const started = () => pending.length;
  function Parent() {
    // The count is never read; changing it is just a way to make Parent draw again, which creates
    // a new future function.
    const [, setN] = useState(0);
    return (
      <>
        <Pressable testID="redraw" onPress={() => setN((n) => n + 1)} />
        <AsyncBuilder
          future={() => {
            const d = deferred<string>();
            pending.push(d);
            return d.promise;
          }}
          placeholder={<Text>waiting</Text>}
          failure={
            withFailure
              ? (retry) => (
                  <Pressable testID="retry" onPress={retry}>
                    <Text>failed</Text>
                  </Pressable>
                )
              : undefined
          }
        >
          {(value) => <Text>{'value ' + value}</Text>}
        </AsyncBuilder>
      </>
    );
  }
  render(<Parent />);
  const redraw = async () => {
    await act(async () => {
      fireEvent.press(screen.getByTestId('redraw'));
    });
  };
  const settleWith = async (i: number, value: string | Error) => {
    const d = pending[i]!;
    // An Error value rejects the fetch and a string resolves it, so one helper drives both
    // outcomes.
    if (value instanceof Error) d.reject(value);
    else d.resolve(value);
    await settle();
  };
  const retry = async () => {
    await act(async () => {
      fireEvent.press(screen.getByTestId('retry'));
    });
  };
  return { started, redraw, settleWith, retry };
}

test('fetches on every drawing of the parent and keeps the last result while a new one is pending', async () => {
  const h = harness();
  expect(h.started()).toBe(1);
  expect(screen.getByText('waiting')).toBeTruthy();
  await h.settleWith(0, 'one');
  expect(screen.getByText('value one')).toBeTruthy();
  expect(h.started()).toBe(1); // its own result does not start another fetch
  await h.redraw();
  expect(h.started()).toBe(2);
  // Fetch 1 is still pending here, and the old value stays instead of falling back to "waiting".
  expect(screen.getByText('value one')).toBeTruthy();
  await h.settleWith(1, 'two');
  expect(screen.getByText('value two')).toBeTruthy();
});

test('a reply to a superseded fetch is dropped, and a failed fetch shows the placeholder', async () => {
  const h = harness();
  // Redrawing before anything has settled leaves fetches 0 and 1 both open; 1 is then answered
  // first and 0 arrives too late to count.
  await h.redraw();
  await h.settleWith(1, 'new');
  await h.settleWith(0, 'old');
  expect(screen.getByText('value new')).toBeTruthy();
  await h.redraw();
  await h.settleWith(2, new Error('offline'));
  // With no failure block given, the failed fetch replaces even the earlier "value new" with the
  // placeholder.
  expect(screen.getByText('waiting')).toBeTruthy();
});

describe('with a failure block', () => {
  // Lists every non-empty text on screen in drawing order, so toEqual also proves that nothing
  // else is shown. The value is joined into one string in the harness, which keeps children a
  // plain string.
  const shown = () => screen.queryAllByText(/./).map((t) => t.props.children as string);

  test('a first fetch that fails shows the block alone; its retry fetches again, waiting meanwhile', async () => {
    const h = harness(true);
    await h.settleWith(0, new Error('offline'));
    expect(shown()).toEqual(['failed']);
    await h.retry();
    expect(h.started()).toBe(2);
    // The retry clears the failure at once; with no earlier result to show, the placeholder
    // returns.
    expect(shown()).toEqual(['waiting']);
    await h.settleWith(1, new Error('still offline'));
    expect(shown()).toEqual(['failed']);
    await h.retry();
    await h.settleWith(2, 'back');
    expect(shown()).toEqual(['value back']);
  });

  test('a failure after a result keeps the result below the block; the retry keeps it while pending', async () => {
    const h = harness(true);
    await h.settleWith(0, 'one');
    await h.redraw();
    await h.settleWith(1, new Error('offline'));
    // Order counts: the failure block comes first and the kept result follows it.
    expect(shown()).toEqual(['failed', 'value one']);
    await h.retry();
    // While the retry is pending the block is gone but the last good value remains.
    expect(shown()).toEqual(['value one']);
    await h.settleWith(2, 'two');
    expect(shown()).toEqual(['value two']);
  });

  test('only the newest fetch decides: an older failure or result arriving later changes nothing', async () => {
    const h = harness(true);
    await h.redraw();
    await h.settleWith(1, 'new');
    // Fetch 0 fails after fetch 1 has delivered, so its error must not bring up the failure block.
    await h.settleWith(0, new Error('old failure'));
    expect(shown()).toEqual(['value new']);
    await h.redraw();
    await h.settleWith(2, new Error('offline'));
    await h.retry();
    await h.settleWith(3, 'retried');
    await h.settleWith(2, 'late');
    expect(shown()).toEqual(['value retried']);
  });
});
