// "Pesan": the students' support messages, reports and photo questions, those not handled first,
// then newest first, each markable as handled. The count is of every message there is; the list
// grows a page at a time ("Muat lebih banyak") until it holds them all, so no flood of messages
// hides one: the next page starts where the last one shown ended.
import { useState } from 'react';
import { api, type MessageInfo, type MessagePageInfo } from './api';
import { useAction, useLoad } from './use_load';
import { shortName } from './short_name';

const kindLabels: Record<string, string> = { support: 'Bantuan', report: 'Laporan', photo: 'Soal dari foto' };

const pageSize = 50;

function when(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString('id-ID', { dateStyle: 'medium', timeStyle: 'short' });
}

const keyOf = (m: MessageInfo) => `${m.kind === 'photo' ? 'photo' : 'support'}-${m.id}`;

export function MessagesPage() {
  const [run, setRun] = useState(0);
  const first = useLoad((signal) => api<MessagePageInfo>('GET', `messages?limit=${pageSize}`, undefined, signal), [run]);
  const [more, setMore] = useState<{ of: MessagePageInfo; messages: MessageInfo[]; next: string | null } | null>(null);
  // Marks made since the first page was loaded, by message; the counts follow them.
  const [marks, setMarks] = useState<Map<string, { handledAt: string | null; handledBy: string | null }>>(new Map());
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
    const marked = await api<{ handledAt: string | null; handledBy: string | null }>('POST', `messages/${m.kind === 'photo' ? 'photo' : 'support'}/${m.id}`, { handled });
    if ((m.handledAt === null) !== (marked.handledAt === null)) setMarkedDelta((d) => d + (marked.handledAt === null ? 1 : -1));
    setMarks((before) => new Map(before).set(keyOf(m), marked));
  });
  const loadMore = () => void loading.act(async () => {
    const of = first.data;
    if (!of || next === null) return;
    const page = await api<MessagePageInfo>('GET', `messages?limit=${pageSize}&after=${encodeURIComponent(next)}`);
    setMore({ of, messages: [...(extra?.messages ?? []), ...page.messages], next: page.next });
  });
  const reload = () => {
    setMarks(new Map());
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
      {(first.error || marking.error || loading.error) && <p className="c-error" role="alert">{first.error || marking.error || loading.error}</p>}
      {first.data?.total === 0 && <p>Belum ada pesan.</p>}
      <ul className="c-list" aria-label="Pesan masuk">
        {messages.map((m) => (
          <li key={keyOf(m)} className={m.handledAt ? 'c-handled' : undefined}>
            <div className="c-question">
              <p className="c-muted">{kindLabels[m.kind] ?? m.kind} · {when(m.receivedAt)}{m.classId !== null ? ` · kelas ${m.classId}` : ''}</p>
              <p className="c-message-text">{m.text}</p>
              {m.answer && <p className="c-muted c-message-text">Jawaban asisten: {m.answer}</p>}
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
