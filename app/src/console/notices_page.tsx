// The three service notices as the admin command sets them, each beside what the phones show.
import { useState, type FormEvent } from 'react';
import { api, type NoticesInfo } from './api';
import { useAction, useLoad } from './use_load';

/**
 * The forms copy the loaded notices into their own state, and React reads those initial values
 * only at mount. Keying them by the JSON of the data remounts them when a reload brings different
 * values, so all three forms start again from what the server holds. A reload that brings the same
 * values leaves them mounted.
 */
export function NoticesPage() {
  const notices = useLoad((signal) => api<NoticesInfo>('GET', 'notices', undefined, signal), []);
  return (
    <section aria-labelledby="c-notices-title">
      <h1 id="c-notices-title">Pemberitahuan</h1>
      {notices.error !== '' && <p className="c-error" role="alert">{notices.error}</p>}
      {notices.data && <NoticeForms key={JSON.stringify(notices.data)} notices={notices.data} onSaved={notices.reload} />}
    </section>
  );
}

function NoticeForms({ notices, onSaved }: { notices: NoticesInfo; onSaved(): void }) {
  // The build number is held as text so the field can be empty while someone types. It becomes a
  // number only when the request body is built, and by then the browser has checked `required` and
  // the digits-only pattern.
  const [code, setCode] = useState(String(notices.version.code));
  const [name, setName] = useState(notices.version.name);
  const [maintenance, setMaintenance] = useState(notices.maintenance.status);
  const [maintenanceMessage, setMaintenanceMessage] = useState(notices.maintenance.message);
  const [infoStatus, setInfoStatus] = useState(notices.info.status);
  const [infoMessage, setInfoMessage] = useState(notices.info.message);
  // Each form has its own action, so a save that runs or fails in one neither disables the button
  // nor shows an error in the other two.
  const version = useAction();
  const care = useAction();
  const info = useAction();
  // Called during render, it returns the submit handler for one form, so the body holds the field
  // values of the latest render. All three forms send to the same path, each with its own key
  // alone: code "42" and name "1.4" give `{ version: { code: 42, name: '1.4' } }`. `onSaved` runs
  // after the request has worked; a failure goes to that form's error text and nothing is
  // reloaded.
  const save = (action: ReturnType<typeof useAction>, body: unknown) => (e: FormEvent) => {
    e.preventDefault();
    void action.act(async () => {
      await api('PUT', 'notices', body);
      onSaved();
    });
  };
  // The grey hints follow the fields as they are typed, before anything is saved; only the part
  // after "Sekarang" shows the loaded version. The info hint looks at the message alone, and a
  // message made of spaces counts as none.
  return (
    <>
      <form className="c-card c-form" aria-label="Versi aplikasi" onSubmit={save(version, { version: { code: Number(code), name } })}>
        <h2>Versi aplikasi</h2>
        <label>Nomor build<input inputMode="numeric" pattern="\d+" required value={code} onChange={(e) => setCode(e.target.value)} /></label>
        <label>Nama versi<input required value={name} onChange={(e) => setName(e.target.value)} /></label>
        <p className="c-muted">Ponsel dengan build lebih kecil dari {code || '…'} diminta memperbarui aplikasi ke versi {name || '…'}. Sekarang: build {notices.version.code}, {notices.version.date}.</p>
        {version.error !== '' && <p className="c-error" role="alert">{version.error}</p>}
        <button type="submit" className="c-primary" disabled={version.busy}>Simpan</button>
      </form>
      <form className="c-card c-form" aria-label="Perawatan" onSubmit={save(care, { maintenance: { status: maintenance, message: maintenanceMessage } })}>
        <h2>Perawatan</h2>
        <label className="c-check"><input type="checkbox" checked={maintenance} onChange={(e) => setMaintenance(e.target.checked)} />Sedang perawatan</label>
        <label>Pesan<textarea rows={3} value={maintenanceMessage} onChange={(e) => setMaintenanceMessage(e.target.value)} /></label>
        <p className="c-muted">{maintenance ? `Ponsel menampilkan pemberitahuan perawatan: "${maintenanceMessage}".` : 'Ponsel tidak menampilkan pemberitahuan perawatan.'}</p>
        {care.error !== '' && <p className="c-error" role="alert">{care.error}</p>}
        <button type="submit" className="c-primary" disabled={care.busy}>Simpan</button>
      </form>
      <form className="c-card c-form" aria-label="Info" onSubmit={save(info, { info: { status: infoStatus, message: infoMessage } })}>
        <h2>Info</h2>
        <label>Status<input value={infoStatus} onChange={(e) => setInfoStatus(e.target.value)} /></label>
        <label>Pesan<textarea rows={3} value={infoMessage} onChange={(e) => setInfoMessage(e.target.value)} /></label>
        <p className="c-muted">{infoMessage.trim() === '' ? 'Ponsel tidak menampilkan info.' : `Ponsel menampilkan info di beranda: "${infoMessage}".`}</p>
        {info.error !== '' && <p className="c-error" role="alert">{info.error}</p>}
        <button type="submit" className="c-primary" disabled={info.busy}>Simpan</button>
      </form>
    </>
  );
}
