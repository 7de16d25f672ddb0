import { useEffect, useRef } from 'react';
import { onSessionEnded } from '../data/session';
import { useFeedback } from './FeedbackHost';

export const SESSION_ENDED_TITLE = 'انتهت الجلسة';
export const SESSION_ENDED_DESC = 'سجل الدخول مرة أخرى';

/**
 * Says that the session has ended, once: one dialog, whose OK opens the sign-in page. Another
 * ending reported while it is open (the other requests of the same moment) adds nothing.
 */
export function SessionEnding({ onSignIn }: { onSignIn: () => void }): null {
  const feedback = useFeedback();
  const open = useRef(false);
  const signIn = useRef(onSignIn);
  useEffect(() => {
    signIn.current = onSignIn;
  }, [onSignIn]);
  useEffect(
    () =>
      onSessionEnded(() => {
        if (open.current) return;
        open.current = true;
        feedback.show({
          kind: 'error',
          title: SESSION_ENDED_TITLE,
          desc: SESSION_ENDED_DESC,
          onOk: () => signIn.current(),
        });
        void feedback.whenClosed().then(() => {
          open.current = false;
        });
      }),
    [feedback],
  );
  return null;
}
