/*
 * Checks how the feedback dialogs close: by which control, which action then runs, which line is
 * logged, and how long taps are held off after opening. A small Opener component shows one or more
 * dialogs through useFeedback when pressed, and closeBy then closes the top one in the requested
 * way. Timers are fake, so the tap hold passes only when a test advances the clock. The
 * console.log spy is shared by the tests and is set up afresh before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, Pressable, Text } from 'react-native';
import { FeedbackHost, TAP_HOLD_MS, useFeedback, type FeedbackOptions } from '../src/components/FeedbackHost';

type Way = 'ok' | 'cancel' | 'close' | 'backdrop' | 'back';

function Opener({ opts }: { opts: FeedbackOptions[] }) {
  const feedback = useFeedback();
  return (
    <Pressable testID="open" onPress={() => opts.forEach((o) => feedback.show(o))}>
      <Text>open</Text>
    </Pressable>
  );
}

function open(...opts: FeedbackOptions[]) {
  render(
    <FeedbackHost>
      <Opener opts={opts} />
    </FeedbackHost>,
  );
  fireEvent.press(screen.getByTestId('open'));
}

// The last registered hardware back listener, as Android would call it.
function pressBackKey(): boolean {
  // The spy keeps each registration made during the test, including those of dialogs that have
  // since closed. The last handler's own return value therefore has to tell whether a dialog took
  // the key.
  const calls = (BackHandler.addEventListener as jest.Mock).mock.calls;
  const handlers = calls.map((c) => c[1] as () => boolean);
  let handled = false;
  act(() => {
    // With no handler registered the result stays false, which means that the key was not handled.
    handled = handlers.length > 0 && handlers[handlers.length - 1]!();
  });
  return handled;
}

function closeBy(way: Way) {
  if (way === 'back') {
    expect(pressBackKey()).toBe(true);
    return;
  }
  const id = { ok: 'feedback-ok', cancel: 'feedback-cancel', close: 'feedback-close', backdrop: 'feedback-backdrop' }[
    way
  ];
  // Stacked dialogs can each have an element with this id; the last one belongs to the dialog on
  // top.
  const all = screen.getAllByTestId(id);
  // Taps are ignored until TAP_HOLD_MS has passed since opening, so the press below would do
  // nothing without this wait. The back key returned earlier because it is not held off.
  act(() => jest.advanceTimersByTime(TAP_HOLD_MS));
  fireEvent.press(all[all.length - 1]!);
}

let log: jest.SpyInstance;
beforeEach(() => {
  // Entry and header animations stay frozen: the tests are about closing.
  jest.useFakeTimers();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(BackHandler, 'addEventListener');
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Keeps only the closing lines, so other console output does not disturb the counts.
 */
const dismissLines = () =>
  log.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('Dialog Dissmiss from callback '));

describe('feedback dialog closing', () => {
  // Columns are the dialog kind, the way it is closed, the action that must run and the reason
  // that must be logged, with null for none. An error dialog logs no line however it is closed.
  test.each<[FeedbackOptions['kind'], Way, 'ok' | 'cancel' | null, string | null]>([
    ['success', 'ok', 'ok', 'okButton'],
    ['success', 'close', null, 'closeIcon'],
    ['success', 'backdrop', null, 'outsideTap'],
    ['success', 'back', null, 'backKey'],
    ['error', 'ok', 'ok', null],
    ['error', 'backdrop', null, null],
    ['error', 'back', null, null],
    ['warning', 'ok', 'ok', 'okButton'],
    ['warning', 'cancel', 'cancel', 'cancelButton'],
    ['warning', 'close', null, 'closeIcon'],
    ['warning', 'backdrop', null, 'outsideTap'],
    ['warning', 'back', null, 'backKey'],
  ])('%s closed by %s runs %s and logs %s', (kind, way, runs, logged) => {
    const order: string[] = [];
    // The log and both actions write into one list, so the test also checks their order. For a
    // warning closed by cancel it must be 'Dialog Dissmiss from callback cancelButton' and then
    // 'cancel action'.
    log.mockImplementation((line: string) => order.push(line));
    const onOk = jest.fn(() => order.push('ok action'));
    const onCancel = jest.fn(() => order.push('cancel action'));
    open({ kind, title: 'عنوان', desc: 'وصف', onOk, onCancel: kind === 'warning' ? onCancel : undefined });
    expect(screen.getByText('عنوان')).toBeOnTheScreen();

    closeBy(way);

    expect(screen.queryByText('عنوان')).toBeNull();
    expect(onOk).toHaveBeenCalledTimes(runs === 'ok' ? 1 : 0);
    expect(onCancel).toHaveBeenCalledTimes(runs === 'cancel' ? 1 : 0);
    const expected = [
      ...(logged === null ? [] : ['Dialog Dissmiss from callback ' + logged]),
      ...(runs === null ? [] : [`${runs} action`]),
    ];
    expect(order).toEqual(expected);
  });

  test('buttons and close icon by kind', () => {
    open({ kind: 'error', title: 'خطأ', desc: 'd' });
    expect(screen.queryByTestId('feedback-close')).toBeNull();
    expect(screen.queryByTestId('feedback-cancel')).toBeNull();
    expect(screen.getByText('Ok')).toBeOnTheScreen();
  });

  test('dialogs stack: the back key closes only the top one', () => {
    const first = jest.fn();
    open({ kind: 'success', title: 'الأول', onOk: first }, { kind: 'error', title: 'الثاني' });
    expect(screen.getByText('الأول')).toBeOnTheScreen();
    expect(screen.getByText('الثاني')).toBeOnTheScreen();

    closeBy('back');
    expect(screen.queryByText('الثاني')).toBeNull();
    expect(screen.getByText('الأول')).toBeOnTheScreen();

    closeBy('ok');
    expect(screen.queryByText('الأول')).toBeNull();
    expect(first).toHaveBeenCalledTimes(1);
    // The error dialog that the back key closed adds no line, so the only one comes from the
    // success dialog.
    expect(dismissLines()).toEqual(['Dialog Dissmiss from callback okButton']);
    // Nothing left open: the back key goes to the page again.
    expect(pressBackKey()).toBe(false);
  });

  test.each<Exclude<Way, 'back'>>(['ok', 'cancel', 'close', 'backdrop'])(
    'a tap on %s within the first 400 ms is ignored, one after it closes',
    (way) => {
      const onOk = jest.fn();
      const onCancel = jest.fn();
      open({ kind: 'warning', title: 'انتظر', onOk, onCancel });
      const id = {
        ok: 'feedback-ok',
        cancel: 'feedback-cancel',
        close: 'feedback-close',
        backdrop: 'feedback-backdrop',
      }[way];
      // One millisecond short of the hold, the tap must change nothing; the single millisecond
      // added below reaches the limit exactly, and the same tap must then close the dialog.
      act(() => jest.advanceTimersByTime(TAP_HOLD_MS - 1));
      fireEvent.press(screen.getByTestId(id));
      expect(screen.getByText('انتظر')).toBeOnTheScreen();
      expect(dismissLines()).toEqual([]);
      act(() => jest.advanceTimersByTime(1));
      fireEvent.press(screen.getByTestId(id));
      expect(screen.queryByText('انتظر')).toBeNull();
      // The sum is 1 for the two buttons, which run one action each, and 0 for the close icon and
      // the backdrop, which close without running either.
      expect(onOk.mock.calls.length + onCancel.mock.calls.length).toBe(way === 'ok' || way === 'cancel' ? 1 : 0);
    },
  );

  test('the back key needs no wait', () => {
    open({ kind: 'error', title: 'فورا' });
    expect(pressBackKey()).toBe(true);
    expect(screen.queryByText('فورا')).toBeNull();
  });

  test('a second tap while closing does not run the action twice', () => {
    const onOk = jest.fn();
    open({ kind: 'success', title: 'مرة', onOk });
    act(() => jest.advanceTimersByTime(TAP_HOLD_MS));
    // The node is looked up once and pressed twice, because after the first press a new lookup
    // might no longer find it.
    const ok = screen.getByTestId('feedback-ok');
    fireEvent.press(ok);
    fireEvent.press(ok);
    expect(onOk).toHaveBeenCalledTimes(1);
    expect(dismissLines()).toHaveLength(1);
  });
});
