// "Pesan": the students' support messages, reports and photo questions, newest first, each
// markable as handled.
import { api, type MessageInfo } from './api';
import { useAction, useLoad } from './use_load';

/**
 * A kind that is not listed here is shown under its raw name.
 */
const kindLabels: Record<string, string> = { support: 'Bantuan', report: 'Laporan', photo: 'Soal dari foto' };

/**
 * A text that does not parse as a date is returned unchanged, since formatting an invalid date
 * would throw. Valid times appear in the browser's own time zone.
 */
function when(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString('id-ID', { dateStyle: 'medium', timeStyle: 'short' });
}

export function MessagesPage() {
  const messages = useLoad((signal) => api<MessageInfo[]>('GET', 'messages', undefined, signal), []);
  const marking = useAction();
  // Photo questions have their own path, while support messages and reports share one: report 7
  // goes to `messages/support/7`. The reload comes only after the request has worked. Until then
  // the checkbox keeps following `handledAt`, so a failed request leaves it as it was.
  const mark = (m: MessageInfo, handled: boolean) => void marking.act(async () => {
    await api('POST', `messages/${m.kind === 'photo' ? 'photo' : 'support'}/${m.id}`, { handled });
    messages.reload();
  });
  // The list key joins kind and id, so a photo 5 and a support message 5 stay separate rows. A
  // single action serves the whole list, which is why one running mark disables all the
  // checkboxes. The old rows stay visible during a reload because `useLoad` keeps its data until
  // the new answer arrives.
  return (
    <section aria-labelledby="c-messages-title">
      <h1 id="c-messages-title">Pesan</h1>
      {(messages.error || marking.error) && <p className="c-error" role="alert">{messages.error || marking.error}</p>}
      {messages.data?.length === 0 && <p>Belum ada pesan.</p>}
      <ul className="c-list" aria-label="Pesan masuk">
        {messages.data?.map((m) => (
          <li key={`${m.kind}-${m.id}`} className={m.handledAt ? 'c-handled' : undefined}>
            <div className="c-question">
              <p className="c-muted">{kindLabels[m.kind] ?? m.kind} · {when(m.receivedAt)}{m.classId !== null ? ` · kelas ${m.classId}` : ''}</p>
              <p className="c-message-text">{m.text}</p>
              {m.answer && <p className="c-muted">Jawaban asisten: {m.answer}</p>}
              <label className="c-check">
                <input type="checkbox" checked={m.handledAt !== null} disabled={marking.busy} onChange={(e) => mark(m, e.target.checked)} />
                Sudah ditangani{m.handledBy ? ` (${m.handledBy})` : ''}
              </label>
            </div>
          </li>
        ))}
      </ul>
    </section>
  );
}
