// "Pesan dari sekolah": the student writes to the school from inside the app and reads the
// school's replies under each message, newest first. Sending needs a connection and keeps the text
// when there is none; the list is the last one fetched when the server cannot be reached. The
// message carries the class the student last opened, so the teacher knows what it is about. A reply
// counts as read once this page has shown it; the home page counts the others.
import type { CSSProperties } from 'react';
import { Credential } from '../../api_backend/endpoint/credential';
import { getApiToken } from '../../api_backend/common/util';
import { SchoolMessages, type SchoolMessage, type SendResult } from '../../api_backend/endpoint/school_messages';
import type { ModelClass } from '../../model/model_class';
import { localDateTimeText } from '../../model/settings/local_date_time';
import { debugPrint } from '../../platform/log';
import { navigator, type RouteHandle } from '../../platform/navigator';
import { preferences } from '../../platform/preferences';
import { ArrowBackIcon } from '../components/icons';
import { CircularProgressIndicator } from '../components/progress_indicator';
import {
  blackColor,
  blackTextStyle,
  blueBox,
  bold,
  cardShadow,
  darkBlue,
  greyColor,
  mainColor,
  pageFrameStyle,
  semiBold,
  whiteColor,
  whiteTextStyle,
} from '../components/theme';
import { isConnectionFailure, PageState, usePageState } from './page_state';

export const schoolMessagesTitle = 'Pesan dari sekolah';
export const sendButtonText = 'Kirim';
export const sentText = 'Pesan terkirim. Balasan sekolah akan muncul di bawah pesan Anda.';
export const needsConnectionText = 'Mengirim pesan memerlukan koneksi internet. Pesan Anda masih tersimpan di sini; kirim lagi saat ponsel terhubung.';
export const listNeedsConnectionText = 'Pesan Anda belum dapat dimuat: perlu koneksi internet.';
export const noMessagesText = 'Belum ada pesan. Tulis pertanyaan Anda untuk sekolah di atas.';
export const maxMessageLength = 4000;

/**
 * `keptAt` must parse as a date. The first 16 characters of the local text are used, the same cut
 * `when` makes for the times on the cards, so both read alike.
 */
export function keptMessagesText(keptAt: string): string {
  return `Tidak ada koneksi. Pesan ini diambil pada ${localDateTimeText(new Date(keptAt)).slice(0, 16)}, saat terakhir terhubung.`;
}

/**
 * Picks the text by `status`: 429 gets the wait, whatever `reason` says; each other status,
 * including the 0 that `send` uses for a thrown error, gets the general text with the reason.
 */
export function refusedText(status: number, reason: string, retryAfterSeconds: number | null): string {
  if (status === 429) {
    // Rounds up so the student does not come back too early, and shows at least 1: 61 seconds
    // gives 2 minutes, 0 gives 1. Null means no wait is known, and the text then says "nanti"
    // instead of a number.
    const minutes = retryAfterSeconds === null ? null : Math.max(1, Math.ceil(retryAfterSeconds / 60));
    return `Terlalu banyak pesan dari ponsel ini. Coba kirim lagi${minutes === null ? ' nanti' : ` dalam ${minutes} menit`}.`;
  }
  return `Pesan belum terkirim${reason !== '' ? ` (${reason})` : ''}. Coba lagi.`;
}

const lastOpenedClassKey = 'schoolMessages.lastOpenedClass';
/**
 * Holds a JSON array of reply ids, replaced as a whole by `markRead`. Renaming the key would make
 * replies already read count as new again.
 */
const readRepliesKey = 'schoolMessages.readReplies';

/** The class the student opened last, which a message to the school names. */
export async function rememberOpenedClass(modelClass: ModelClass): Promise<void> {
  try {
    await preferences().setString(lastOpenedClassKey, JSON.stringify({ id: modelClass.id, judul: modelClass.judul }));
  } catch (error) {
    debugPrint(`The class last opened could not be kept: ${String(error)}`);
  }
}

/**
 * Gives null alike for nothing kept, text that is not JSON and a record of the wrong shape. Since
 * it does not throw, `load` can await it outside its `try`.
 */
export async function lastOpenedClass(): Promise<{ id: number; judul: string } | null> {
  try {
    const kept = JSON.parse((await preferences().getString(lastOpenedClassKey)) ?? 'null') as { id?: unknown; judul?: unknown } | null;
    // The stored text carries no type guarantee, so both fields are checked before the cast; an id
    // such as 1.5 or "7" makes the whole record count as absent.
    if (kept && Number.isSafeInteger(kept.id) && typeof kept.judul === 'string') return { id: kept.id as number, judul: kept.judul };
  } catch (error) {
    debugPrint(`The class last opened could not be read: ${String(error)}`);
  }
  return null;
}

/**
 * A record that is missing or unreadable gives an empty set: each listed reply then counts as
 * unread, and the page still opens.
 */
async function readReplyIds(): Promise<Set<string>> {
  try {
    const kept = JSON.parse((await preferences().getString(readRepliesKey)) ?? '[]') as unknown;
    return new Set(Array.isArray(kept) ? kept.filter((id): id is string => typeof id === 'string') : []);
  } catch {
    return new Set();
  }
}

/**
 * Keeps the replies of `messages` as read. Only the ids of replies still listed are kept, so the
 * record never grows past the list the server gives.
 */
async function markRead(messages: readonly SchoolMessage[]): Promise<void> {
  // Replaces the record instead of adding to it: with a and b kept and a list holding b and c, the
  // new record is b and c. Pass the full list, since replies left out become unread again if they
  // are listed later.
  const ids = messages.flatMap((m) => m.replies.map((r) => r.id));
  try {
    await preferences().setString(readRepliesKey, JSON.stringify(ids));
  } catch (error) {
    debugPrint(`The replies read could not be kept: ${String(error)}`);
  }
}

/** The replies among `messages` that this page has not shown yet. */
export async function unreadReplies(messages: readonly SchoolMessage[]): Promise<number> {
  const read = await readReplyIds();
  return messages.reduce((n, m) => n + m.replies.filter((r) => !read.has(r.id)).length, 0);
}

/** The count the home page shows: fetched (or the last kept list at sea); null when nothing is known. */
export async function fetchUnreadReplies(): Promise<number | null> {
  const credential = await getApiToken();
  const messages = await new SchoolMessages().list(credential);
  // Null and 0 differ here: null means there is no list to count, 0 that no listed reply is still
  // unread.
  return messages === null ? null : unreadReplies(messages);
}

/**
 * Holds what the page draws. `load` fills the list and the notice over it, `send` puts the new
 * message on top without fetching again, and both change these fields inside `setState` so the
 * page redraws with a consistent set.
 */
export class SchoolMessagesPageState extends PageState {
  loading = true;
  messages: SchoolMessage[] = [];
  /** The replies that were new when this page showed them: marked "Baru" while it stays open. */
  newReplyIds: ReadonlySet<string> = new Set();
  /** Over the list: how old it is when no connection answered, or that none could be loaded. */
  listNotice: string | null = null;
  draft = '';
  sending = false;
  /** What the last send came to: sent, refused, or no connection. */
  sendNotice: { text: string; ok: boolean } | null = null;
  /** The class the message will name. */
  lastClass: { id: number; judul: string } | null = null;

  /**
   * Number of the latest load started. A load compares its own number with this after the network
   * wait, and an overtaken one gives up.
   */
  private _loads = 0;

  override initState(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const load = ++this._loads;
    const lastClass = await lastOpenedClass();
    let messages: SchoolMessage[] | null = null;
    let listNotice: string | null = null;
    try {
      // The server reads a phone's messages only for a registered credential.
      await new Credential().assignToken().catch((error: unknown) => debugPrint(`The credential could not be registered: ${String(error)}`));
      const client = new SchoolMessages();
      messages = await client.list(await getApiToken());
      // The saved time is checked before null: when it is set, the list came from an earlier
      // answer and the notice gives its age. If it is not set and the list is null, the kind of
      // failure decides between the two texts.
      if (client.keptAnswerSavedAt !== null) listNotice = keptMessagesText(client.keptAnswerSavedAt);
      else if (messages === null) listNotice = isConnectionFailure(client.failure) ? listNeedsConnectionText : 'Pesan Anda belum dapat dimuat. Coba lagi nanti.';
    } catch (error) {
      debugPrint(`The messages to the school could not be loaded: ${String(error)}`);
      listNotice = listNeedsConnectionText;
    }
    // With loads 1 and 2 running, 1 finds the counter at 2 and returns, so its older answer cannot
    // replace the newer one. A page that has closed by now returns too, which leaves its replies
    // unread.
    if (load !== this._loads || !this.mounted) return;
    // Must come before `markRead` below: afterwards the record would hold each of these ids and no
    // reply would get the "Baru" mark.
    const read = await readReplyIds();
    // Null means no list came, so what the page already shows stays, such as a message sent while
    // this load ran.
    const shown = messages ?? this.messages;
    this.setState(() => {
      this.lastClass = lastClass;
      this.messages = shown;
      this.newReplyIds = new Set(shown.flatMap((m) => m.replies.map((r) => r.id)).filter((id) => !read.has(id)));
      this.listNotice = listNotice;
      this.loading = false;
    });
    // Shown now: read.
    if (messages !== null) await markRead(messages);
  }

  /**
   * An arrow field, so `this` stays bound when it is passed on as a callback. The cut also covers
   * text set by code, which the textarea's `maxLength` does not limit.
   */
  onDraftChanged = (text: string): void => {
    this.setState(() => {
      this.draft = text.slice(0, maxMessageLength);
    });
  };

  /** One send at a time; the text stays in the field unless the school has it. */
  send = async (): Promise<void> => {
    const text = this.draft.trim();
    // Guards here as well as in the disabled button, because `send` can be called without the
    // button. `sending` is set before the first `await`, so a second call made meanwhile returns
    // at once.
    if (this.sending || text === '') return;
    this.setState(() => {
      this.sending = true;
      this.sendNotice = null;
    });
    let result: SendResult;
    try {
      // The class id is null when no class is kept, and also until the first load has filled
      // `lastClass`; the message then goes without a class.
      result = await new SchoolMessages().send(await getApiToken(), text, this.lastClass?.id ?? null);
    } catch (error) {
      // The credential could not be read: the button must not stay on "Mengirim…".
      debugPrint(`The message to the school could not be sent: ${String(error)}`);
      // Status 0 is no HTTP status; it leads `refusedText` to its general text, with the error in
      // parentheses.
      result = { kind: 'refused', status: 0, reason: String(error), retryAfterSeconds: null };
    }
    this.setState(() => {
      this.sending = false;
      if (result.kind === 'sent') {
        // Filtering by id first prevents a double entry, and a duplicate React key, when the
        // message is already in the list, for instance because a load brought it in during the
        // send.
        this.messages = [result.message, ...this.messages.filter((m) => m.id !== result.message.id)];
        // The field may have changed while it was sent: only what was sent goes.
        if (this.draft.trim() === text) this.draft = '';
        this.sendNotice = { text: sentText, ok: true };
      } else if (result.kind === 'noConnection') {
        this.sendNotice = { text: needsConnectionText, ok: false };
      } else {
        this.sendNotice = { text: refusedText(result.status, result.reason, result.retryAfterSeconds), ok: false };
      }
    });
  };
}

export function openSchoolMessagesPage(): RouteHandle {
  return navigator().push({ name: 'SchoolMessagesPage', title: schoolMessagesTitle, render: () => <SchoolMessagesPage /> });
}

function when(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : localDateTimeText(date).slice(0, 16);
}

const iconButton: CSSProperties = { background: 'none', border: 'none', padding: 10, minWidth: 44, minHeight: 44, borderRadius: 22, cursor: 'pointer', display: 'flex', alignItems: 'center', justifyContent: 'center' };
const card: CSSProperties = { background: whiteColor, borderRadius: 10, boxShadow: cardShadow, padding: '10px 14px', marginBottom: 12 };
const small: CSSProperties = { ...blackTextStyle, color: greyColor, fontSize: 12, margin: 0 };
const body: CSSProperties = { ...blackTextStyle, fontSize: 14, margin: '4px 0 0', whiteSpace: 'pre-wrap', overflowWrap: 'break-word' };

/**
 * The "Baru" mark comes from `newReplyIds`, not from the stored record, which is overwritten as
 * soon as a fetched list is shown; reading the record here would drop the mark.
 */
function MessageCard({ message, newReplyIds }: { message: SchoolMessage; newReplyIds: ReadonlySet<string> }) {
  return (
    <li data-testid="school-message" style={card}>
      <p style={small}>Anda · {when(message.receivedAt)}</p>
      <p style={body}>{message.text}</p>
      {message.replies.length === 0 ? (
        <p style={{ ...small, marginTop: 6, fontStyle: 'italic' }}>Belum ada balasan.</p>
      ) : (
        <ul aria-label="Balasan sekolah" style={{ listStyle: 'none', margin: '8px 0 0', padding: '0 0 0 10px', borderLeft: `3px solid ${mainColor}` }}>
          {message.replies.map((reply) => (
            <li key={reply.id} data-testid="school-reply" style={{ padding: '2px 0' }}>
              <p style={{ ...small, color: darkBlue, fontWeight: semiBold }}>
                Sekolah · {when(reply.writtenAt)}
                {newReplyIds.has(reply.id) && (
                  <span style={{ marginLeft: 6, background: darkBlue, color: whiteColor, borderRadius: 8, padding: '0 6px', fontSize: 11 }}>Baru</span>
                )}
              </p>
              <p style={body}>{reply.text}</p>
            </li>
          ))}
        </ul>
      )}
    </li>
  );
}

/**
 * Draws the state and hands events back to it. An empty list shows `noMessagesText` when there is
 * no notice; with a notice that text is left out, since the list may be empty just because it
 * could not be loaded.
 */
export function SchoolMessagesPage() {
  const state = usePageState(() => new SchoolMessagesPageState());
  return (
    <div data-testid="school-messages-page" style={pageFrameStyle}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 4, background: mainColor, padding: '4px 12px 4px 4px', flex: 'none' }}>
        <button type="button" aria-label="Kembali" onClick={() => navigator().maybePop()} style={iconButton}>
          <ArrowBackIcon color={whiteColor} />
        </button>
        <h1 style={{ ...whiteTextStyle, fontSize: 16, fontWeight: bold, margin: 0 }}>{schoolMessagesTitle}</h1>
      </header>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '12px 16px 24px' }}>
        <form
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the draft and the state.
            e.preventDefault();
            void state.send();
          }}
          style={{ ...card, display: 'flex', flexDirection: 'column', gap: 8 }}
        >
          <label htmlFor="school-message-text" style={{ ...blackTextStyle, fontSize: 14, fontWeight: semiBold }}>
            Tulis pesan untuk sekolah
          </label>
          <textarea
            id="school-message-text"
            rows={4}
            maxLength={maxMessageLength}
            value={state.draft}
            onChange={(e) => state.onDraftChanged(e.target.value)}
            style={{ ...blackTextStyle, fontSize: 15, width: '100%', boxSizing: 'border-box', padding: 10, borderRadius: 8, border: `1px solid ${blueBox}`, resize: 'vertical' }}
          />
          <p data-testid="school-message-class" style={small}>
            {state.lastClass !== null ? `Tentang kelas: ${state.lastClass.judul}` : 'Tidak terkait kelas tertentu'}
          </p>
          {state.sendNotice !== null && (
            <p role={state.sendNotice.ok ? 'status' : 'alert'} data-testid="school-message-notice" style={{ ...blackTextStyle, fontSize: 13, margin: 0, color: state.sendNotice.ok ? darkBlue : blackColor, fontWeight: state.sendNotice.ok ? 400 : semiBold }}>
              {state.sendNotice.text}
            </p>
          )}
          <button
            type="submit"
            disabled={state.sending || state.draft.trim() === ''}
            className="pressable"
            style={{ ...whiteTextStyle, fontWeight: bold, alignSelf: 'flex-end', minHeight: 44, minWidth: 96, padding: '10px 20px', border: 'none', borderRadius: 8, background: mainColor, cursor: 'pointer', opacity: state.sending || state.draft.trim() === '' ? 0.6 : 1 }}
          >
            {state.sending ? 'Mengirim…' : sendButtonText}
          </button>
        </form>
        {state.listNotice !== null && (
          <p data-testid="school-messages-kept" style={{ ...blackTextStyle, fontSize: 12, fontStyle: 'italic', margin: '0 0 12px' }}>
            {state.listNotice}
          </p>
        )}
        {state.loading ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
            <CircularProgressIndicator color={mainColor} />
          </div>
        ) : state.messages.length === 0 ? (
          state.listNotice === null && <p style={{ ...blackTextStyle, fontSize: 14 }}>{noMessagesText}</p>
        ) : (
          <ul aria-label="Pesan Anda" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
            {state.messages.map((m) => (
              <MessageCard key={m.id} message={m} newReplyIds={state.newReplyIds} />
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}
