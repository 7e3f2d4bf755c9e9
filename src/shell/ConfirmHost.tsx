import { useEffect, useState } from 'react';

import { confirmQueue, type PendingConfirmation } from '@/platform/confirmQueue';

import { ConfirmDialog } from './ConfirmDialog';

/**
 * Draws, in the app's own dialog, the questions that the confirm seam asks in a browser (the
 * location permission before a route, for one). On a phone the seam shows system alerts instead,
 * so this draws nothing there.
 */
export function ConfirmHost() {
  // The last question outlives its answer, so the dialog keeps its text while it fades out.
  const [question, setQuestion] = useState<PendingConfirmation | null>(null);
  const [open, setOpen] = useState(false);

  useEffect(
    () =>
      confirmQueue.attach((next) => {
        if (next) setQuestion(next);
        setOpen(next !== null);
      }),
    [],
  );

  if (!question) return null;
  return (
    <ConfirmDialog
      visible={open}
      question={question.title}
      message={question.message}
      confirmLabel={question.confirmText}
      onConfirm={() => question.answer(true)}
      cancelLabel={question.cancelText}
      onCancel={() => question.answer(false)}
      onClose={() => setOpen(false)}
    />
  );
}
