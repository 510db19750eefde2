import { useState } from 'react';
import { showAlert } from '../../components/dialog/dialogs';
import { errorText } from '../../core/failure';

/** Sends a sign-in request with its button busy meanwhile; a failure is shown under `failureTitle`. */
export function useSubmission(failureTitle: string) {
  const [submitting, setSubmitting] = useState(false);
  const send = async (request: () => Promise<unknown>) => {
    setSubmitting(true);
    try {
      await request();
    } catch (error) {
      // The button is free again while the failure is shown, not only once it is dismissed.
      setSubmitting(false);
      await showAlert(failureTitle, errorText(error));
      return;
    }
    setSubmitting(false);
  };
  return { submitting, send };
}
