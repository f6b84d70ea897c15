// "Riwayat": every change to the content and the accounts, who made it and when, newest first.
import { api, type AuditInfo } from './api';
import { useLoad } from './use_load';

/**
 * Rows appear in the order the server returns them, since nothing here sorts or filters.
 */
export function AuditPage() {
  // Passing the signal on to api lets an aborted load cancel its request. Nothing on the page
  // changes what is asked for, hence the empty dependency list.
  const audit = useLoad((signal) => api<AuditInfo[]>('GET', 'audit', undefined, signal), []);
  // Times are written the Indonesian way in the browser's own time zone.
  return (
    <section aria-labelledby="c-audit-title">
      <h1 id="c-audit-title">Riwayat perubahan</h1>
      {audit.error !== '' && <p className="c-error" role="alert">{audit.error}</p>}
      <div className="c-table-wrap">
        <table className="c-table" aria-label="Riwayat perubahan">
          <thead><tr><th>Waktu</th><th>Oleh</th><th>Perubahan</th><th>Keterangan</th></tr></thead>
          <tbody>
            {audit.data?.map((a) => (
              <tr key={a.id}><td>{new Date(a.at).toLocaleString('id-ID', { dateStyle: 'medium', timeStyle: 'short' })}</td><td>{a.who}</td><td>{a.action}</td><td>{a.detail}</td></tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}
