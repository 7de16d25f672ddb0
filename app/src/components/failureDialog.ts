// The answer to a failed step the user started: one dialog per failure class, the same on every
// page, and the page's own dialog for any other status. useAction runs such a step once at a
// time and answers whatever it rejects with.
import { useCallback, useEffect, useRef, useState } from 'react';
import * as api from '../data/api';
import { ActionKey } from '../data/actionKey';
import { useFeedback, type Feedback, type FeedbackOptions } from './FeedbackHost';

type ClassDialog = { title: string; desc: string };

export const FAILURE_DIALOGS: Record<Exclude<api.FailureClass, 'status'>, ClassDialog> = {
  noReply: { title: 'تعذر الاتصال', desc: 'تحقق من اتصالك بالشبكة ثم حاول مرة أخرى' },
  tooMany: { title: 'محاولات كثيرة', desc: 'انتظر قليلا ثم حاول مرة أخرى' },
  unavailable: { title: 'الخدمة غير متاحة', desc: 'حاول مرة أخرى بعد قليل' },
};

/** The page's own error dialog, for a status outside the shared classes. */
export type StatusDialog = Omit<FeedbackOptions, 'kind'>;

/** The failure's dialog (error kind), or the page's own for an other status; its OK only closes it. */
export function showFailureClass(feedback: Feedback, failure: api.FailureClass, otherStatus: StatusDialog): void {
  if (failure === 'status') feedback.show({ ...otherStatus, kind: 'error' });
  else feedback.show({ kind: 'error', ...FAILURE_DIALOGS[failure] });
}

/** The dialog of a call's failure, from its outcome or from what it rejected with. */
export function showFailure(
  feedback: Feedback,
  outcomeOrError: api.Outcome | unknown,
  otherStatus: StatusDialog,
): void {
  const failure = api.failureClass(outcomeOrError);
  if (failure !== null) showFailureClass(feedback, failure, otherStatus);
}

/** What a rejection shows when the step did not answer it itself: never a status, by then. */
const UNANSWERED: StatusDialog = FAILURE_DIALOGS.unavailable;

export interface Action {
  /** True from a start until that run ends, however it ends (its button shows a spinner). */
  busy: boolean;
  /**
   * Starts the step unless one is still running or the dialogs it opened are still open (then
   * the tap is ignored: it was meant for the dialog, or came from the same quick taps).
   */
  run: (step: () => Promise<void>) => void;
  /** The Idempotency-Key of the action's create: kept for a retry, new once it went through. */
  key: ActionKey;
}

/**
 * One step at a time, with its failures answered: a rejection (no reply, an unreadable reply)
 * shows its class's dialog; the step answers the statuses of its replies itself. The step's
 * button stays inactive until its answer has been closed, so quick taps send it once.
 */
export function useAction(): Action {
  const feedback = useFeedback();
  const running = useRef(false);
  const mounted = useRef(true);
  const [busy, setBusy] = useState(false);
  const [key] = useState(() => new ActionKey());
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(
    (step: () => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      let going: Promise<void>;
      try {
        going = step();
      } catch (e) {
        going = Promise.reject(e);
      }
      going
        .catch((e: unknown) => {
          // The session host has said so, with its way back to the sign-in page.
          if (e instanceof api.SessionEnded) return;
          const ours = !(e instanceof api.TransportError) && !(e instanceof api.BadReplyError);
          if (ours && typeof __DEV__ !== 'undefined' && __DEV__) console.error(e);
          showFailure(feedback, e, UNANSWERED);
        })
        .then(() => {
          if (mounted.current) setBusy(false);
          return feedback.whenClosed();
        })
        .finally(() => {
          running.current = false;
          if (mounted.current) setBusy(false);
        });
    },
    [feedback],
  );
  return { busy, run, key };
}
