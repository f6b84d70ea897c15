// "Riwayat": every change to the content and the accounts, who made it and when, newest first, with
// what it replaced and what it wrote. The default view leaves out the messages marked handled, so
// that no number of those hides a change; a filter shows them, or one teacher's rows. Pages are
// appended ("Muat lebih banyak") until the first row ever written.
import { useState } from 'react';
import { api, type AuditInfo } from './api';
import { useAction, useLoad } from './use_load';

interface AuditPageData {
  entries: AuditInfo[];
  next: number | null;
  actors: string[];
}

const pageSize = 50;

/** How long a value is shown before "Tampilkan semua". */
export const shownValueLength = 300;

export const actionLabels: Record<string, string> = {
  'add-category': 'Tambah kategori', 'edit-category': 'Ubah kategori', 'delete-category': 'Hapus kategori',
  'add-class': 'Tambah kelas', 'edit-class': 'Ubah kelas', 'delete-class': 'Hapus kelas',
  'add-subject': 'Tambah mata pelajaran', 'edit-subject': 'Ubah mata pelajaran', 'delete-subject': 'Hapus mata pelajaran',
  'edit-question': 'Ubah soal', 'delete-question': 'Hapus soal', 'import-questions': 'Impor soal', 'import-catalog': 'Impor katalog',
  'set-notices': 'Ubah pemberitahuan', 'handle-message': 'Tandai ditangani', 'reopen-message': 'Tandai belum ditangani',
  'reply-message': 'Balas pesan', 'sign-in': 'Masuk', 'sign-out': 'Keluar', 'add-teacher': 'Tambah akun guru', 'remove-teacher': 'Hapus akun guru',
};

/** Who made a change, as a teacher reads it: the admin command's own name is the server's. */
const whoLabel = (who: string) => (who === 'admin command' ? 'perintah admin' : who);

const filters: { value: string; label: string }[] = [
  { value: 'changes', label: 'Perubahan dan masuk/keluar' },
  { value: 'change', label: 'Perubahan isi dan akun' },
  { value: 'session', label: 'Masuk dan keluar' },
  { value: 'message', label: 'Pesan ditandai' },
  { value: 'all', label: 'Semua' },
];

const keyLabels: Record<string, string> = {
  title: 'Judul', description: 'Keterangan', isOpen: 'Terbuka', categoryId: 'Kategori (id)', classId: 'Kelas (id)', type: 'Jenis',
  isExclusive: 'Ujian', material: 'Materi', grouping: 'Kelompok', prompt: 'Prompt', question: 'Pertanyaan', answer: 'Jawaban',
  pictures: 'Gambar', handled: 'Ditangani', questions: 'Soal', subjects: 'Mata pelajaran', classes: 'Kelas', added: 'Ditambahkan',
  updated: 'Diperbarui', version: 'Versi', maintenance: 'Pemeliharaan', info: 'Info', status: 'Status', message: 'Pesan',
  code: 'Kode', name: 'Nama', date: 'Tanggal', email: 'Email',
};

/** A stored value (JSON) as lines a teacher reads: "Jawaban: …", nested values indented. */
export function shownValue(json: string): string {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return json;
  }
  const lines: string[] = [];
  const scalar = (v: unknown) => (v === null || v === undefined ? '—' : v === true ? 'ya' : v === false ? 'tidak' : String(v));
  const walk = (v: unknown, indent: string, label: string) => {
    const prefix = label === '' ? indent : `${indent}${label}: `;
    if (Array.isArray(v)) {
      if (v.every((x) => typeof x !== 'object' || x === null)) {
        // A picture is kept as its digest: its count says what changed.
        lines.push(`${prefix}${label === keyLabels.pictures ? `${v.length} gambar` : v.length === 0 ? '—' : v.map(scalar).join(', ')}`);
        return;
      }
      if (label !== '') lines.push(`${indent}${label}:`);
      v.forEach((x, i) => walk(x, `${indent}  `, String(i + 1)));
      return;
    }
    if (typeof v === 'object' && v !== null) {
      if (label !== '') lines.push(`${indent}${label}:`);
      for (const [k, x] of Object.entries(v)) walk(x, label === '' ? indent : `${indent}  `, keyLabels[k] ?? k);
      return;
    }
    lines.push(`${prefix}${scalar(v)}`);
  };
  walk(value, '', '');
  return lines.join('\n');
}

function ShownValue({ label, json }: { label: string; json: string | null }) {
  if (json === null) return null;
  const text = shownValue(json);
  const cut = text.length > shownValueLength;
  return (
    <div className="c-audit-value">
      <p className="c-muted">{label}</p>
      {cut
        ? (
          <>
            {/* The cut text gives way to the whole one while "Tampilkan semua" is open (console.css). */}
            <p className="c-message-text c-preview">{`${text.slice(0, shownValueLength)}…`}</p>
            <details>
              <summary className="c-more">Tampilkan semua ({text.length} karakter)</summary>
              <p className="c-message-text">{text}</p>
            </details>
          </>
        )
        : <p className="c-message-text">{text}</p>}
    </div>
  );
}

function when(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString('id-ID', { dateStyle: 'medium', timeStyle: 'short' });
}

export function AuditPage() {
  const [filter, setFilter] = useState('changes');
  const [who, setWho] = useState('');
  const query = (before: number | null) => `audit?limit=${pageSize}&kind=${filter}${who === '' ? '' : `&who=${encodeURIComponent(who)}`}${before === null ? '' : `&before=${before}`}`;
  const first = useLoad((signal) => api<AuditPageData>('GET', query(null), undefined, signal), [filter, who]);
  // The pages after the first, for the first as loaded; a new filter starts over.
  const [more, setMore] = useState<{ of: AuditPageData; entries: AuditInfo[]; next: number | null } | null>(null);
  const loading = useAction();
  const extra = more && more.of === first.data ? more : null;
  const entries = [...(first.data?.entries ?? []), ...(extra?.entries ?? [])];
  const next = extra ? extra.next : first.data?.next ?? null;
  const loadMore = () => void loading.act(async () => {
    const of = first.data;
    if (!of || next === null) return;
    const page = await api<AuditPageData>('GET', query(next));
    setMore({ of, entries: [...(extra?.entries ?? []), ...page.entries], next: page.next });
  });
  return (
    <section aria-labelledby="c-audit-title">
      <h1 id="c-audit-title">Riwayat perubahan</h1>
      <div className="c-filters">
        <label>Tampilkan
          <select value={filter} onChange={(e) => setFilter(e.target.value)}>
            {filters.map((f) => <option key={f.value} value={f.value}>{f.label}</option>)}
          </select>
        </label>
        <label>Oleh
          <select value={who} onChange={(e) => setWho(e.target.value)}>
            <option value="">Semua guru</option>
            {first.data?.actors.map((a) => <option key={a} value={a}>{a}</option>)}
          </select>
        </label>
      </div>
      {(first.error || loading.error) && <p className="c-error" role="alert">{first.error || loading.error}</p>}
      {first.loading && first.data === undefined && <p role="status">Memuat…</p>}
      {first.data && entries.length === 0 && <p>Tidak ada riwayat yang cocok.</p>}
      <ul className="c-list" aria-label="Riwayat perubahan">
        {entries.map((a) => (
          <li key={a.id} className="c-audit-entry">
            <p className="c-muted">{when(a.at)} · <span className="c-who-line">{whoLabel(a.who)}</span></p>
            <p><strong>{actionLabels[a.action] ?? a.action}</strong>{a.detail !== '' && a.detail !== a.who ? `: ${a.detail}` : ''}</p>
            <ShownValue label="Sebelum" json={a.oldValue} />
            <ShownValue label="Sesudah" json={a.newValue} />
          </li>
        ))}
      </ul>
      {next !== null && entries.length > 0 && (
        <button type="button" disabled={loading.busy} onClick={loadMore}>Muat lebih banyak</button>
      )}
    </section>
  );
}
