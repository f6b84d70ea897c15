// A question before a deletion: named by its title, focus on the safe choice, Escape cancels.
import { useEffect, useRef } from 'react';

/**
 * `busy` disables the confirm button only, so Batal and Escape still work while the deletion runs.
 * An empty `error` means there is nothing to report.
 */
export interface ConfirmDialogProps {
  title: string;
  message: string;
  confirmLabel: string;
  busy: boolean;
  error: string;
  onConfirm(): void;
  onCancel(): void;
}

export function ConfirmDialog({ title, message, confirmLabel, busy, error, onConfirm, onCancel }: ConfirmDialogProps) {
  const cancel = useRef<HTMLButtonElement>(null);
  // The key listener sits on `window`, so Escape cancels wherever the focus is. The effect depends
  // on `onCancel`: a caller that passes a new function on each render moves the focus back to
  // Batal each time, so the callback should keep its identity while the dialog is open.
  useEffect(() => {
    cancel.current?.focus();
    const onKey = (e: KeyboardEvent) => { if (e.key === 'Escape') onCancel(); };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onCancel]);
  return (
    <div className="c-backdrop">
      <div className="c-dialog" role="alertdialog" aria-modal="true" aria-labelledby="c-confirm-title" aria-describedby="c-confirm-text">
        <h2 id="c-confirm-title">{title}</h2>
        <p id="c-confirm-text">{message}</p>
        {error !== '' && <p className="c-error" role="alert">{error}</p>}
        <div className="c-actions">
          <button type="button" ref={cancel} onClick={onCancel}>Batal</button>
          <button type="button" className="c-danger" disabled={busy} onClick={onConfirm}>{confirmLabel}</button>
        </div>
      </div>
    </div>
  );
}
