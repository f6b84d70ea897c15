// "Pesan": the students' support messages, reports, photo questions and messages from the app,
// those not handled first, then newest first, each markable as handled. The count is of every
// message there is; the list grows a page at a time ("Muat lebih banyak") until it holds them all,
// so no flood of messages hides one: the next page starts where the last one shown ended. Each
// message says where it came from; one written in the app carries its phone's short label (so one
// student's messages read together) and can be answered: the reply reaches that phone alone.
import { useState } from 'react';
import { api, type MessageInfo, type MessagePageInfo } from './api';
import { useAction, useLoad } from './use_load';
import { shortName } from './short_name';

const kindLabels: Record<string, string> = {
  support: 'Halaman bantuan', report: 'Laporan (halaman bantuan)', photo: 'Soal dari foto (aplikasi)', school: 'Aplikasi',
};

const pageSize = 50;

/**
 * A text that does not parse as a date is returned unchanged, since formatting an invalid date
 * would throw. Valid times appear in the browser's own time zone.
 */
function when(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString('id-ID', { dateStyle: 'medium', timeStyle: 'short' });
}

type MessageReplyInfo = NonNullable<MessageInfo['replies']>[number];

const sourceOf = (m: MessageInfo) => (m.kind === 'photo' || m.kind === 'school' ? m.kind : 'support');
const keyOf = (m: MessageInfo) => `${sourceOf(m)}-${m.id}`;

type Marked = { handledAt: string | null; handledBy: string | null; replies?: MessageReplyInfo[] };

export function MessagesPage() {
  const [run, setRun] = useState(0);
  const first = useLoad((signal) => api<MessagePageInfo>('GET', `messages?limit=${pageSize}`, undefined, signal), [run]);
  const [more, setMore] = useState<{ of: MessagePageInfo; messages: MessageInfo[]; next: string | null } | null>(null);
  // Marks made since the first page was loaded, by message; the counts follow them.
  const [marks, setMarks] = useState<Map<string, Marked>>(new Map());
  const [drafts, setDrafts] = useState<Map<string, string>>(new Map());
  const replying = useAction();
  const marking = useAction();
  const loading = useAction();
  const extra = more && more.of === first.data ? more : null;
  const seen = new Set<string>();
  const messages = [...(first.data?.messages ?? []), ...(extra?.messages ?? [])]
    // A message marked handled while paging comes again in the handled ones: shown once.
    .filter((m) => !seen.has(keyOf(m)) && seen.add(keyOf(m)) !== undefined)
    .map((m) => ({ ...m, ...marks.get(keyOf(m)) }));
  const next = extra ? extra.next : first.data?.next ?? null;
  // What the marks made since the first page changed in the count of those not handled.
  const [markedDelta, setMarkedDelta] = useState(0);
  const unhandled = (first.data?.unhandled ?? 0) + markedDelta;

  const mark = (m: MessageInfo, handled: boolean) => void marking.act(async () => {
    const marked = await api<{ handledAt: string | null; handledBy: string | null }>('POST', `messages/${sourceOf(m)}/${m.id}`, { handled });
    if ((m.handledAt === null) !== (marked.handledAt === null)) setMarkedDelta((d) => d + (marked.handledAt === null ? 1 : -1));
    setMarks((before) => new Map(before).set(keyOf(m), { ...before.get(keyOf(m)), handledAt: marked.handledAt, handledBy: marked.handledBy }));
  });
  const reply = (m: MessageInfo) => void replying.act(async () => {
    const text = drafts.get(keyOf(m)) ?? '';
    if (text.trim() === '') throw new Error('Tulis balasan dulu.');
    const written = await api<MessageReplyInfo & { handledAt: string; handledBy: string }>('POST', `messages/school/${m.id}/replies`, { text });
    if (m.handledAt === null) setMarkedDelta((d) => d - 1);
    setMarks((before) => new Map(before).set(keyOf(m), {
      handledAt: written.handledAt, handledBy: written.handledBy,
      replies: [...(m.replies ?? []), { id: written.id, text: written.text, writtenBy: written.writtenBy, writtenAt: written.writtenAt }],
    }));
    setDrafts((before) => new Map(before).set(keyOf(m), ''));
  });
  const loadMore = () => void loading.act(async () => {
    const of = first.data;
    if (!of || next === null) return;
    const page = await api<MessagePageInfo>('GET', `messages?limit=${pageSize}&after=${encodeURIComponent(next)}`);
    setMore({ of, messages: [...(extra?.messages ?? []), ...page.messages], next: page.next });
  });
  const reload = () => {
    setMarks(new Map());
    setDrafts(new Map());
    setMarkedDelta(0);
    setMore(null);
    setRun((n) => n + 1);
  };

  return (
    <section aria-labelledby="c-messages-title">
      <div className="c-heading">
        <h1 id="c-messages-title">Pesan</h1>
        <button type="button" onClick={reload}>Muat ulang</button>
      </div>
      {first.data && (
        <p role="status">{first.data.total} pesan, {unhandled} belum ditangani{messages.length < first.data.total ? ` · ${messages.length} ditampilkan` : ''}</p>
      )}
      {(first.error || marking.error || loading.error || replying.error) && (
        <p className="c-error" role="alert">{first.error || marking.error || loading.error || replying.error}</p>
      )}
      {first.data?.total === 0 && <p>Belum ada pesan.</p>}
      <ul className="c-list" aria-label="Pesan masuk">
        {messages.map((m) => (
          <li key={keyOf(m)} className={m.handledAt ? 'c-handled' : undefined}>
            <div className="c-question">
              <p className="c-muted">
                {kindLabels[m.kind] ?? m.kind}
                {m.device !== null && <> · <span className="c-device">Ponsel {m.device}</span></>}
                {m.classId !== null && ` · kelas ${m.classTitle ?? m.classId}`} · {when(m.receivedAt)}
              </p>
              <p className="c-message-text">{m.text}</p>
              {m.answer && <p className="c-muted c-message-text">Jawaban asisten: {m.answer}</p>}
              {m.replies && m.replies.length > 0 && (
                // Not a list: the rows of "Pesan masuk" are its only list items.
                <div className="c-replies" role="group" aria-label={`Balasan untuk: ${shortName(m.text)}`}>
                  {m.replies.map((r) => (
                    <div key={r.id} className="c-reply-item">
                      <p className="c-muted">Balasan {r.writtenBy} · {when(r.writtenAt)}</p>
                      <p className="c-message-text">{r.text}</p>
                    </div>
                  ))}
                </div>
              )}
              {m.replies && (
                <form className="c-reply" onSubmit={(e) => { e.preventDefault(); reply(m); }}>
                  <label>
                    Balasan untuk siswa
                    <textarea rows={2} maxLength={4000} value={drafts.get(keyOf(m)) ?? ''}
                      onChange={(e) => { const text = e.target.value; setDrafts((before) => new Map(before).set(keyOf(m), text)); }}
                      aria-label={`Balasan: ${shortName(m.text)}`} />
                  </label>
                  <button type="submit" className="c-primary" disabled={replying.busy}>Kirim balasan</button>
                </form>
              )}
              <label className="c-check">
                <input type="checkbox" checked={m.handledAt !== null} disabled={marking.busy} onChange={(e) => mark(m, e.target.checked)}
                  aria-label={`Sudah ditangani: ${shortName(m.text)}`} />
                Sudah ditangani{m.handledBy ? ` (${m.handledBy})` : ''}
              </label>
            </div>
          </li>
        ))}
      </ul>
      {next !== null && messages.length > 0 && (
        <button type="button" disabled={loading.busy} onClick={loadMore}>Muat lebih banyak</button>
      )}
    </section>
  );
}
