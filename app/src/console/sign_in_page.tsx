// The console's sign-in form.
import { useState, type FormEvent } from 'react';
import { api } from './api';
import { useAction } from './use_load';

export function SignInPage({ onSignedIn }: { onSignedIn(email: string, csrfToken: string): void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { busy, error, act } = useAction();
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // `onSignedIn` runs only after the request has worked. A refusal is shown as the action's
    // error, and the typed email and password stay in the form for another try. On success the
    // shell replaces this page while the action is still finishing; `useAction` checks that it is
    // still mounted before it touches its state. A second submit during a running request is
    // refused there too.
    void act(async () => {
      const session = await api<{ email: string; csrfToken: string }>('POST', 'session', { email, password });
      onSignedIn(session.email, session.csrfToken);
    });
  };
  return (
    <main className="c-sign-in">
      <form className="c-card" onSubmit={submit} aria-labelledby="c-sign-in-title">
        <img src="/icons/icon-192.png" alt="" width="56" height="56" />
        <h1 id="c-sign-in-title">Konsol Guru Nautora</h1>
        <label>Email<input type="email" autoComplete="username" required value={email} onChange={(e) => setEmail(e.target.value)} /></label>
        <label>Kata sandi<input type="password" autoComplete="current-password" required value={password} onChange={(e) => setPassword(e.target.value)} /></label>
        {error !== '' && <p className="c-error" role="alert">{error}</p>}
        <button type="submit" className="c-primary" disabled={busy}>Masuk</button>
      </form>
    </main>
  );
}
