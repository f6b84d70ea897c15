// The console's edit forms: the fields a form gives, then its error and "Batal" / "Simpan". A save
// runs one at a time (a second press while one runs is refused); `onSaved` follows a save that worked.
import type { FormEvent, ReactNode } from 'react';
import { useAction } from './use_load';

export function EditForm({ label, save, onSaved, onCancel, children }: {
  label: string;
  save(): Promise<unknown>;
  onSaved(): void;
  onCancel(): void;
  children: ReactNode;
}) {
  const { busy, error, act } = useAction();
  const submit = (e: FormEvent) => {
    e.preventDefault();
    void act(async () => {
      await save();
      onSaved();
    });
  };
  return (
    <form className="c-form" onSubmit={submit} aria-label={label}>
      {children}
      {error !== '' && <p className="c-error" role="alert">{error}</p>}
      <div className="c-actions">
        <button type="button" onClick={onCancel}>Batal</button>
        <button type="submit" className="c-primary" disabled={busy}>Simpan</button>
      </div>
    </form>
  );
}
