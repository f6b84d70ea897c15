// One class: its subjects, its question bank (search, edit, delete) and the import of questions
// from a spreadsheet with its pictures.
import { useRef, useState } from 'react';
import { api, type BankQuestionInfo, type ClassInfo, type ImportRowInfo, type SubjectInfo } from './api';
import { navigate } from './router';
import { useAction, useLoad } from './use_load';
import { ConfirmDialog } from './confirm_dialog';
import { EditForm } from './edit_form';
import { shortName } from './short_name';

/**
 * The class row with its category's title and its subjects, so one request fills both the heading
 * and the subject list. The questions are loaded apart, in pages.
 */
type ClassDetail = ClassInfo & { categoryTitle: string; subjects: SubjectInfo[] };
/** A page of the bank as the server gives it: newest first, how many match in all, where the next page starts. */
type BankPage = { questions: BankQuestionInfo[]; total: number; next: number | null };

/**
 * Loads the class and ties its three panels together: they report changes through callbacks, and
 * this component decides what must be loaded again.
 */
export function ClassPage({ classId }: { classId: number }) {
  const detail = useLoad((signal) => api<ClassDetail>('GET', `classes/${classId}`, undefined, signal), [classId]);
  // A counter whose value means nothing in itself. Bank lists it among its load dependencies, so
  // raising it makes the bank load again from its first page.
  const [bankRun, setBankRun] = useState(0);
  // Used after questions are imported, edited or deleted. Both loads are needed: the heading shows
  // totalQuestion from the detail, and the bank has its own list. Subjects gets detail.reload
  // alone, because its changes do not touch the questions listed.
  const changed = () => {
    detail.reload();
    setBankRun((n) => n + 1);
  };
  // The panels are rendered only while detail.data is present, since the heading and Subjects read
  // from it. An error is shown beside the data, not instead of it.
  return (
    <section aria-labelledby="c-class-title">
      <p><a href="/console/" onClick={(e) => { e.preventDefault(); navigate({ page: 'catalog' }); }}>← Katalog</a></p>
      {detail.error !== '' && <p className="c-error" role="alert">{detail.error}</p>}
      {detail.data && (
        <>
          <div className="c-heading">
            <h1 id="c-class-title">{detail.data.title}</h1>
            <span className="c-muted">{detail.data.categoryTitle} · {detail.data.type ?? 'tanpa jenis'}{detail.data.isExclusive ? ' · kelas ujian' : ''} · {detail.data.totalQuestion} soal</span>
          </div>
          <Subjects classId={classId} subjects={detail.data.subjects} onChanged={detail.reload} />
          <ImportPanel classId={classId} onImported={changed} />
          <Bank classId={classId} run={bankRun} onChanged={changed} />
        </>
      )}
    </section>
  );
}

/**
 * Lists the subjects it is given and keeps no copy of them. After a save or a deletion it calls
 * onChanged, and the new list arrives through the props.
 */
function Subjects({ classId, subjects, onChanged }: { classId: number; subjects: SubjectInfo[]; onChanged(): void }) {
  // Three states: null for no form, 'new' for the empty form at the top, or the subject whose row
  // is replaced by its form. The row check must rule out 'new' before it reads an id.
  const [editing, setEditing] = useState<SubjectInfo | 'new' | null>(null);
  const [deleting, setDeleting] = useState<SubjectInfo | null>(null);
  const removal = useAction();
  // In the dialog's confirm handler the order matters: the dialog closes and the list reloads only
  // after the DELETE has succeeded, so a refusal leaves the question open with its error.
  return (
    <article className="c-card" aria-labelledby="c-subjects-title">
      <div className="c-heading">
        <h2 id="c-subjects-title">Mata pelajaran</h2>
        <button type="button" onClick={() => setEditing('new')}>Mata pelajaran baru</button>
      </div>
      {editing === 'new' && <SubjectForm classId={classId} subject={null} onSaved={() => { setEditing(null); onChanged(); }} onCancel={() => setEditing(null)} />}
      <ul className="c-list">
        {subjects.map((s) => (
          <li key={s.id}>
            {editing !== 'new' && editing?.id === s.id
              ? <SubjectForm classId={classId} subject={s} onSaved={() => { setEditing(null); onChanged(); }} onCancel={() => setEditing(null)} />
              : (
                <div className="c-row c-stack">
                  <strong>{s.title}</strong>
                  <span className="c-muted">{[s.material, s.grouping].filter(Boolean).join(' · ') || 'tanpa materi'}</span>
                  {s.isExclusive && <span className="c-tag">ujian</span>}
                  <span className="c-actions">
                    <button type="button" onClick={() => setEditing(s)} aria-label={`Ubah mata pelajaran: ${shortName(s.title)}`}>Ubah</button>
                    <button type="button" className="c-danger" onClick={() => setDeleting(s)} aria-label={`Hapus mata pelajaran: ${shortName(s.title)}`}>Hapus</button>
                  </span>
                </div>
              )}
          </li>
        ))}
      </ul>
      {deleting && (
        <ConfirmDialog title="Hapus mata pelajaran?" message={`"${deleting.title}" dihapus dari kelas ini.`} confirmLabel="Hapus"
          busy={removal.busy} error={removal.error}
          onConfirm={() => void removal.act(async () => { await api('DELETE', `subjects/${deleting.id}`); setDeleting(null); onChanged(); })}
          onCancel={() => { setDeleting(null); removal.clear(); }} />
      )}
    </article>
  );
}

/**
 * Creates when subject is null and edits otherwise. The fields are filled once, on mount; missing
 * values become empty text so that the inputs stay controlled.
 */
function SubjectForm({ classId, subject, onSaved, onCancel }: { classId: number; subject: SubjectInfo | null; onSaved(): void; onCancel(): void }) {
  const [title, setTitle] = useState(subject?.title ?? '');
  const [material, setMaterial] = useState(subject?.material ?? '');
  const [grouping, setGrouping] = useState(subject?.grouping ?? '');
  const [isExclusive, setIsExclusive] = useState(subject?.isExclusive ?? false);
  const [prompt, setPrompt] = useState(subject?.prompt ?? '');
  const save = async () => {
    // All fields are sent on an edit too, changed or not, together with the class the page is
    // showing.
    const body = { classId, title, material, grouping, isExclusive, prompt };
    await (subject ? api('PUT', `subjects/${subject.id}`, body) : api('POST', 'subjects', body));
  };
  return (
    <EditForm label={subject ? `Ubah ${subject.title}` : 'Mata pelajaran baru'} save={save} onSaved={onSaved} onCancel={onCancel}>
      <label>Judul<input required value={title} onChange={(e) => setTitle(e.target.value)} /></label>
      <label>Materi<input value={material} onChange={(e) => setMaterial(e.target.value)} /></label>
      <label>Kelompok<input value={grouping} onChange={(e) => setGrouping(e.target.value)} /></label>
      <label className="c-check"><input type="checkbox" checked={isExclusive} onChange={(e) => setIsExclusive(e.target.checked)} />Persiapan ujian</label>
      <label>Prompt<textarea rows={3} value={prompt} onChange={(e) => setPrompt(e.target.value)} /></label>
    </EditForm>
  );
}

/**
 * Imports in two steps with the same files. Choosing them posts the form with simpan=0, which
 * brings back the rows to preview; "Simpan" posts it again with simpan=1 and gets the counts of
 * what was stored. The files are therefore kept in state between the two requests.
 */
function ImportPanel({ classId, onImported }: { classId: number; onImported(): void }) {
  const [files, setFiles] = useState<File[]>([]);
  const [rows, setRows] = useState<ImportRowInfo[] | null>(null);
  // Stays undefined when the answer names no encoding. The preview mentions it only when it is
  // something other than UTF-8, so that a teacher can look for wrongly read letters.
  const [encoding, setEncoding] = useState<string | undefined>(undefined);
  const [note, setNote] = useState('');
  const preview = useAction();
  const save = useAction();
  // The number of the latest choice. It is a ref because a request that is still running must see
  // the current number after its await; a state variable would give it the value from the render
  // it started in.
  const selection = useRef(0);
  const input = useRef<HTMLInputElement>(null);

  // Every file goes under the same field name, which FormData keeps as separate entries, with its
  // own name, since the sheet refers to pictures by file name. The api function sets no content
  // type for a FormData, leaving the browser to write the multipart boundary.
  const formOf = (chosen: File[]) => {
    const form = new FormData();
    for (const file of chosen) form.append('berkas', file, file.name);
    return form;
  };
  const choose = (chosen: File[]) => {
    // A new choice replaces the one before: a preview still running for it is dropped.
    const mine = ++selection.current;
    // The old preview is cleared before the request, so rows of earlier files never stand beside a
    // new choice. "Batal" calls this with an empty list: the number has already gone up, so a late
    // answer is ignored, and nothing is sent.
    setFiles(chosen);
    setRows(null);
    setEncoding(undefined);
    setNote('');
    if (chosen.length === 0) return;
    void preview.act(async () => {
      const result = await api<{ rows: ImportRowInfo[]; encoding?: string }>('POST', `classes/${classId}/import?simpan=0`, formOf(chosen));
      // Suppose the first choice has number 1 and a second is made before its answer comes. The
      // ref is then 2, and the first answer finds 1 !== 2 and leaves the state alone.
      if (mine !== selection.current) return;
      setRows(result.rows);
      setEncoding(result.encoding);
    });
  };
  // Rows without problems are the ones that can be stored; "Simpan" is disabled when there are
  // none.
  const good = rows?.filter((r) => r.problems.length === 0).length ?? 0;
  // A subset of good, not a separate group. With 5 rows, of which 1 has a problem and 2 of the
  // others are updates, the summary reads 4 ready, 2 of them updating, and 1 with problems.
  const updates = rows?.filter((r) => r.problems.length === 0 && r.update).length ?? 0;
  const store = () => void save.act(async () => {
    // Reads the number without raising it, because saving is not a new choice. If other files are
    // chosen while this runs, the check after the request keeps their preview from being cleared.
    const mine = selection.current;
    const result = await api<{ result: { questions: number; updated: number; images: number; skippedRows: number } }>('POST', `classes/${classId}/import?simpan=1`, formOf(files));
    if (mine !== selection.current) return;
    const { questions, updated, images, skippedRows } = result.result;
    // The optional parts appear only above zero. Counts of 3 questions, 2 pictures, 1 updated and
    // 0 skipped give "3 soal dan 2 gambar disimpan, 1 soal diperbarui."
    setNote(`${questions} soal dan ${images} gambar disimpan${updated > 0 ? `, ${updated} soal diperbarui` : ''}${skippedRows > 0 ? `; ${skippedRows} baris bermasalah dilewati` : ''}.`);
    setRows(null);
    setFiles([]);
    // React does not control a file input, so emptying the state leaves the old names showing.
    // Clearing the element also lets the same file be chosen again, which would otherwise fire no
    // change event.
    if (input.current) input.current.value = '';
    onImported();
  });

  // A row's problems come before its update mark, both in its colour and in its last column,
  // because a row with a problem is not stored even if it matches a question in the bank.
  return (
    <article className="c-card" aria-labelledby="c-import-title">
      <h2 id="c-import-title">Impor soal</h2>
      <p className="c-muted">Lembar kerja .xlsx, .ods atau .csv dengan kolom "pertanyaan", "jawaban" dan "gambar" (nama berkas gambar, dipisah ";"), bersama berkas gambarnya, atau satu .zip yang memuat keduanya. Soal yang sudah ada di bank dengan jawaban atau gambar lain diperbarui.</p>
      <p><a href="/console/api/import-template.xlsx" download>Unduh contoh berkas</a></p>
      <label>Berkas soal
        <input ref={input} type="file" multiple accept=".xlsx,.ods,.csv,.zip,image/png,image/jpeg,image/gif,image/webp"
          onChange={(e) => choose([...(e.target.files ?? [])])} />
      </label>
      {preview.busy && <p role="status">Memeriksa berkas…</p>}
      {preview.error !== '' && <p className="c-error" role="alert">{preview.error}</p>}
      {note !== '' && <p className="c-ok" role="status">{note}</p>}
      {rows && (
        <>
          <p>{rows.length} baris: {good} siap disimpan{updates > 0 ? ` (${updates} memperbarui soal yang ada)` : ''}, {rows.length - good} bermasalah (tidak disimpan).</p>
          {encoding !== undefined && encoding !== 'UTF-8' && <p className="c-muted">Dibaca sebagai {encoding}</p>}
          <div className="c-table-wrap">
            <table className="c-table c-import-table" aria-label="Pratinjau impor">
              <thead><tr><th>Baris</th><th>Pertanyaan</th><th>Jawaban</th><th>Gambar</th><th>Keadaan</th></tr></thead>
              <tbody>
                {rows.map((r) => (
                  <tr key={r.row} className={r.problems.length > 0 ? 'c-bad' : r.update ? 'c-update' : undefined}>
                    <td data-label="Baris">{r.row}</td>
                    <td data-label="Pertanyaan"><Words text={r.question} /></td>
                    <td data-label="Jawaban"><Words text={r.answer} /></td>
                    <td data-label="Gambar"><Words text={r.pictures.join('; ')} /></td>
                    <td data-label="Keadaan">{r.problems.length > 0 ? r.problems.join('; ') : r.update ? 'Perbarui jawaban' : 'Baru'}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          {save.error !== '' && <p className="c-error" role="alert">{save.error}</p>}
          <div className="c-actions">
            <button type="button" onClick={() => choose([])}>Batal</button>
            <button type="button" className="c-primary" disabled={save.busy || good === 0} onClick={store}>Simpan</button>
          </div>
        </>
      )}
    </article>
  );
}

/** Words longer than a narrow column, such as a file name or a link, may break anywhere; the others only between words. */
const longWord = /(\S{24,})/;

/**
 * Marks only the long words, so the style sheet can break those anywhere and leave ordinary words
 * whole.
 */
function Words({ text }: { text: string }) {
  // Splitting on a pattern with a capturing group keeps the matches, and they land at the odd
  // indexes. "foto " followed by a 30-character file name gives the text at 0, the name at 1 and
  // an empty string at 2. A text that starts with a long word has an empty string at 0, so the
  // parity still holds.
  const parts = text.split(longWord);
  if (parts.length === 1) return <>{text}</>;
  return <>{parts.map((part, i) => (i % 2 === 1 ? <span key={i} className="c-long-word">{part}</span> : part))}</>;
}

/**
 * Shows the bank page by page: the first page comes from useLoad, later ones are appended by
 * loadMore, and both are joined on each render.
 */
function Bank({ classId, run, onChanged }: { classId: number; run: number; onChanged(): void }) {
  const [search, setSearch] = useState('');
  // The search text is encoded so that characters such as & stay inside q. For class 5, the search
  // "a&b" and before 120 this gives classes/5/questions?q=a%26b&before=120; the first page leaves
  // before out.
  const query = (before: number | null) => `classes/${classId}/questions?q=${encodeURIComponent(search)}${before === null ? '' : `&before=${before}`}`;
  // The first page is loaded again when the class, the search text or the run counter changes. The
  // search field writes straight to this state, so each edit of it starts a load.
  const bank = useLoad((signal) => api<BankPage>('GET', query(null), undefined, signal), [classId, search, run]);
  // The pages after the first, for the first as loaded: a new search or a change starts over.
  const [more, setMore] = useState<{ of: BankPage; questions: BankQuestionInfo[]; next: number | null } | null>(null);
  // Compared by identity: a fresh load gives a new object, so pages appended to the former one
  // stop counting at once, with no effect needed to reset them.
  const extra = more && more.of === bank.data ? more : null;
  const questions = [...(bank.data?.questions ?? []), ...(extra?.questions ?? [])];
  // Once pages were appended, their next decides even when it is null. Falling back with ?? would
  // bring back the first page's next after the last page and offer rows already shown.
  const next = extra ? extra.next : bank.data?.next ?? null;
  const loading = useAction();
  const loadMore = () => void loading.act(async () => {
    // Remembered before the request. If the first page is replaced while this one is on its way,
    // the result is stored under the old object and the identity check above leaves it out.
    const of = bank.data;
    if (!of || next === null) return;
    const page = await api<BankPage>('GET', query(next));
    setMore({ of, questions: [...(extra?.questions ?? []), ...page.questions], next: page.next });
  });
  // The id is enough here, because the row being drawn supplies the question. The deletion below
  // keeps the whole question, since the dialog quotes its text.
  const [editing, setEditing] = useState<number | null>(null);
  const [deleting, setDeleting] = useState<BankQuestionInfo | null>(null);
  const removal = useAction();
  // The empty notice goes by the server's total, and its wording depends on whether a search is
  // set. The "shown of total" line disappears once as many questions are listed as match.
  return (
    <article className="c-card" aria-labelledby="c-bank-title">
      <div className="c-heading">
        <h2 id="c-bank-title">Bank soal</h2>
        <label className="c-search">Cari soal<input type="search" value={search} onChange={(e) => setSearch(e.target.value)} /></label>
      </div>
      {(bank.error || loading.error) && <p className="c-error" role="alert">{bank.error || loading.error}</p>}
      {bank.data?.total === 0 && <p>{search === '' ? 'Bank soal kelas ini masih kosong.' : 'Tidak ada soal yang cocok.'}</p>}
      {bank.data !== undefined && bank.data.total > questions.length && (
        <p className="c-muted">{questions.length} dari {bank.data.total} soal{search === '' ? '' : ' yang cocok'} ditampilkan, terbaru dahulu</p>
      )}
      <ul className="c-list" aria-label="Soal">
        {questions.map((q) => (
          <li key={q.id} aria-label={q.question}>
            {editing === q.id
              ? <QuestionForm question={q} onSaved={() => { setEditing(null); onChanged(); }} onCancel={() => setEditing(null)} />
              : (
                <div className="c-question">
                  <p><strong>{q.question}</strong></p>
                  <p className="c-message-text">{q.answer}</p>
                  {q.images.length > 0 && (
                    <div className="c-pictures">{q.images.map((im) => <img key={im.id} src={`/console/api/images/${im.id}`} alt="" loading="lazy" />)}</div>
                  )}
                  <span className="c-actions">
                    <button type="button" onClick={() => setEditing(q.id)} aria-label={`Ubah soal: ${shortName(q.question)}`}>Ubah</button>
                    <button type="button" className="c-danger" onClick={() => setDeleting(q)} aria-label={`Hapus soal: ${shortName(q.question)}`}>Hapus</button>
                  </span>
                </div>
              )}
          </li>
        ))}
      </ul>
      {next !== null && questions.length > 0 && (
        <button type="button" disabled={loading.busy} onClick={loadMore}>Muat lebih banyak</button>
      )}
      {deleting && (
        <ConfirmDialog title="Hapus soal?" message={`"${deleting.question}" dihapus dari bank. Ponsel menghapusnya pada kunjungan berikutnya ke kelas ini.`}
          confirmLabel="Hapus" busy={removal.busy} error={removal.error}
          onConfirm={() => void removal.act(async () => { await api('DELETE', `questions/${deleting.id}`); setDeleting(null); onChanged(); })}
          onCancel={() => { setDeleting(null); removal.clear(); }} />
      )}
    </article>
  );
}

/**
 * Wraps the event-based FileReader in a promise that gives the bare base64 text, or rejects with
 * the file's name in the message.
 */
function readBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // The result is a data URL; everything up to the first comma is cut off, so
    // "data:image/png;base64,QUJD" becomes "QUJD".
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(new Error(`${file.name} tidak dapat dibaca`));
    reader.readAsDataURL(file);
  });
}

/**
 * Edits a question that exists; the page adds new ones through the import only.
 */
function QuestionForm({ question, onSaved, onCancel }: { question: BankQuestionInfo; onSaved(): void; onCancel(): void }) {
  const [text, setText] = useState(question.question);
  const [answer, setAnswer] = useState(question.answer);
  // Starts with every picture kept. With pictures 4 and 9, clearing the box of 4 leaves [9], and
  // ticking it again gives [9, 4], as a restored id goes to the end.
  const [kept, setKept] = useState(question.images.map((im) => im.id));
  // A new choice in the file input replaces the earlier one; the files do not add up over several
  // choices.
  const [added, setAdded] = useState<File[]>([]);
  const save = async () => {
    // All files are read before anything is sent, in the order chosen. One unreadable file rejects
    // the whole save, so the question is not changed without its picture.
    const newImages = await Promise.all(added.map(async (f) => ({ base64: await readBase64(f) })));
    await api('PUT', `questions/${question.id}`, { question: text, answer, keepImageIds: kept, newImages });
  };
  return (
    <EditForm label={"Ubah soal"} save={save} onSaved={onSaved} onCancel={onCancel}>
      <label>Pertanyaan<textarea required rows={3} value={text} onChange={(e) => setText(e.target.value)} /></label>
      <label>Jawaban<textarea required rows={3} value={answer} onChange={(e) => setAnswer(e.target.value)} /></label>
      {question.images.length > 0 && (
        <div className="c-pictures">
          {question.images.map((im) => (
            <label key={im.id} className="c-check">
              <input type="checkbox" checked={kept.includes(im.id)} onChange={(e) => setKept(e.target.checked ? [...kept, im.id] : kept.filter((k) => k !== im.id))} />
              <img src={`/console/api/images/${im.id}`} alt="" />Simpan gambar ini
            </label>
          ))}
        </div>
      )}
      <label>Tambah gambar<input type="file" multiple accept="image/png,image/jpeg,image/gif,image/webp" onChange={(e) => setAdded([...(e.target.files ?? [])])} /></label>
    </EditForm>
  );
}
