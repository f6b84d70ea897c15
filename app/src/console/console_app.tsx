// The console's shell: the sign-in until a session exists, then the navigation, "Keluar" and the
// page of the current route.
import { useCallback, useEffect, useState } from 'react';
import { api, setSession, whenSignedOut } from './api';
import { navigate, useRoute, type Route } from './router';
import { SignInPage } from './sign_in_page';
import { CatalogPage } from './catalog_page';
import { ClassPage } from './class_page';
import { NoticesPage } from './notices_page';
import { MessagesPage } from './messages_page';
import { AuditPage } from './audit_page';

/**
 * The email exists only once signed in. `checking` is kept apart from `signed-out` so that a
 * teacher with a live session does not see the sign-in form flash up while the first request is
 * under way.
 */
type SessionState = { kind: 'checking' } | { kind: 'signed-out' } | { kind: 'signed-in'; email: string };

const sections: { label: string; route: Route }[] = [
  { label: 'Katalog', route: { page: 'catalog' } },
  { label: 'Pemberitahuan', route: { page: 'notices' } },
  { label: 'Pesan', route: { page: 'messages' } },
  { label: 'Riwayat', route: { page: 'audit' } },
];

export function ConsoleApp() {
  const [session, setSessionState] = useState<SessionState>({ kind: 'checking' });
  const route = useRoute();

  useEffect(() => {
    // Registered before the first request goes out, so the callback is in place by the time an
    // answer can arrive.
    whenSignedOut(() => setSessionState({ kind: 'signed-out' }));
    const controller = new AbortController();
    api<{ email: string; csrfToken: string }>('GET', 'session', undefined, controller.signal).then(
      (s) => {
        // The token is stored before the state changes, because that change mounts the pages, and
        // they begin their own requests as soon as they mount.
        setSession(s.csrfToken);
        setSessionState({ kind: 'signed-in', email: s.email });
      },
      () => { if (!controller.signal.aborted) setSessionState({ kind: 'signed-out' }); },
    );
    // An unmount cancels the request, and the rejection that follows is ignored through the
    // `aborted` check. Strict mode's extra mount in development would otherwise show the sign-in
    // form because of its cancelled first request.
    return () => controller.abort();
  }, []);

  const signedIn = useCallback((email: string, csrfToken: string) => {
    setSession(csrfToken);
    setSessionState({ kind: 'signed-in', email });
  }, []);

  // The `finally` step runs whether the request worked or failed, so the console returns to the
  // sign-in form even with no network.
  const signOut = () => {
    api('DELETE', 'session').catch(() => {}).finally(() => {
      setSession('');
      setSessionState({ kind: 'signed-out' });
    });
  };

  if (session.kind === 'checking') return <p className="c-loading" role="status">Memuat…</p>;
  if (session.kind === 'signed-out') return <SignInPage onSignedIn={signedIn} />;

  // A class page has no entry of its own in the navigation. On /console/kelas/7 the entry marked
  // as current is therefore Katalog.
  const current = route.page === 'class' ? 'catalog' : route.page;
  // The links carry real addresses, while a click is taken over by `navigate` and so causes no
  // page load. `ClassPage` is keyed by its class id: going from class 3 to class 7 mounts a new
  // page instead of carrying the state of class 3 over.
  return (
    <div className="c-shell">
      <header className="c-top">
        <span className="c-brand">Nautora · Konsol Guru</span>
        <nav aria-label="Bagian konsol">
          {sections.map((s) => (
            <a key={s.label} href={`/console/${s.route.page === 'catalog' ? '' : { notices: 'pemberitahuan', messages: 'pesan', audit: 'riwayat' }[s.route.page as 'notices' | 'messages' | 'audit']}`}
              aria-current={current === s.route.page ? 'page' : undefined}
              onClick={(e) => { e.preventDefault(); navigate(s.route); }}>{s.label}</a>
          ))}
        </nav>
        <span className="c-who">{session.email}</span>
        <button type="button" onClick={signOut}>Keluar</button>
      </header>
      <main className="c-main">
        {route.page === 'catalog' && <CatalogPage />}
        {route.page === 'class' && <ClassPage key={route.classId} classId={route.classId} />}
        {route.page === 'notices' && <NoticesPage />}
        {route.page === 'messages' && <MessagesPage />}
        {route.page === 'audit' && <AuditPage />}
      </main>
    </div>
  );
}
