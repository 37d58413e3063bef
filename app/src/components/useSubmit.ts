import { useRef, useState } from 'react';
import { localizeError, useI18n } from '../i18n';
import { showDialog } from '../platform/dialog';

/** What one tap of a form's button does: refuse with a dialog, or send. */
export type Submission =
  | { problem: { title: string; message: string } }
  | {
      send: () => Promise<void>;
      /** Title of the dialog that shows a failure of `send`. */
      failureTitle: string;
      /** The failure's wording; the error's own localized text when omitted. */
      failureMessage?: (error: unknown) => string;
    };

/**
 * A form's submit: `busy` while it sends, a tap during a send ignored, a failure shown in a dialog.
 * `prepare` runs only when nothing is being sent, so a form's checks never show over a send.
 */
export function useSubmit(): { busy: boolean; submit: (prepare: () => Submission) => Promise<void> } {
  const { t } = useI18n();
  const [busy, setBusy] = useState(false);
  // A second tap can land before the busy state is drawn; the ref closes that gap.
  const running = useRef(false);

  const submit = async (prepare: () => Submission) => {
    if (running.current) return;
    const submission = prepare();
    if ('problem' in submission) {
      showDialog(submission.problem);
      return;
    }
    running.current = true;
    setBusy(true);
    try {
      await submission.send();
    } catch (error) {
      const message = submission.failureMessage?.(error) ?? localizeError(error, t);
      showDialog({ title: submission.failureTitle, message });
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  return { busy, submit };
}
