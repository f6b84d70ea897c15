// "Riwayat percakapan": the class's kept conversations over the assistant page, newest first. A
// tap opens one on the assistant page beneath (which continues it); a conversation is deleted
// after a confirmation. The list is read from the phone alone, so it works at sea.
import type { ConversationSummary, Conversations } from '../../model/local_db/conversations';
import { debugPrint } from '../../platform/log';
import { navigator, type RouteHandle } from '../../platform/navigator';
import { toast } from '../../platform/toast';
import { AlertDialog } from '../components/alert_dialog';
import { ConversationHistoryList, type ConversationHistoryEntry } from '../components/conversation_history_list';
import { ArrowBackIcon } from '../components/icons';
import { blackTextStyle, blueColor, bold, mainColor, semiBold, whiteColor, whiteTextStyle } from '../components/theme';
import { PageState, usePageState } from './page_state';

export const historyTitle = 'Riwayat percakapan';
export const deleteQuestionText = 'Percakapan ini akan dihapus dari ponsel dan tidak dapat dikembalikan.';
export const notKeptText = 'Percakapan ini tidak lagi tersimpan di ponsel.';
export const deleteFailedText = 'Percakapan belum terhapus. Coba lagi.';

/** A kept conversation's date as the list shows it: "4 Januari 2027, 18.41". */
export function keptDateText(at: Date): string {
  const date = at.toLocaleDateString('id-ID', { day: 'numeric', month: 'long', year: 'numeric' });
  const time = at.toLocaleTimeString('id-ID', { hour: '2-digit', minute: '2-digit' });
  return `${date}, ${time}`;
}

/** What the list needs of the assistant page beneath it. */
export interface ChatHistoryHost {
  readonly conversations: Conversations;
  readonly modelClass: { readonly id: number };
  openKept(conversationId: number): Promise<boolean>;
  forgetKept(conversationId: number): void;
  /** The kept conversations changed (one deleted, one read). */
  keptChanged(): void;
}

export class ChatHistoryState extends PageState {
  entries: ConversationHistoryEntry[] | null = null;
  /** Set while the route is open; opening a conversation closes it. */
  route: RouteHandle | null = null;
  private _loads = 0;

  constructor(private readonly _host: ChatHistoryHost) {
    super();
  }

  override initState(): void {
    void this.load();
  }

  /** Reads the list again (after a start, a deletion). Settles when it is on screen. */
  load(): Promise<void> {
    const run = ++this._loads;
    return (async () => {
      let summaries: ConversationSummary[] = [];
      try {
        await this._host.conversations.prune(this._host.modelClass.id);
        summaries = await this._host.conversations.list(this._host.modelClass.id);
      } catch (error) {
        debugPrint(`The kept conversations could not be read: ${String(error)}`);
      }
      // A later reading is the one to show.
      if (this._loads !== run) return;
      this.setState(() => {
        this.entries = summaries.map((s) => ({ id: s.id, dateText: keptDateText(s.updatedAt), firstQuestion: s.firstQuestion, unread: s.unread }));
      });
    })();
  }

  /** A tap on a conversation: it opens on the assistant page, and the list goes. */
  open = async (id: number): Promise<void> => {
    const opened = await this._host.openKept(id);
    if (!opened) {
      toast().showSnackBar(notKeptText);
      await this.load();
      return;
    }
    this._host.keptChanged();
    this.route?.close();
  };

  /** "Hapus percakapan": asks first; resolves to whether it was deleted. */
  askDelete = async (id: number): Promise<boolean> => {
    const confirmed = await confirmDelete();
    if (!confirmed) return false;
    try {
      await this._host.conversations.delete(id);
    } catch (error) {
      debugPrint(`The kept conversation could not be deleted: ${String(error)}`);
      if (this.mounted) toast().showSnackBar(deleteFailedText);
      return false;
    }
    this._host.forgetKept(id);
    this._host.keptChanged();
    await this.load();
    return true;
  };
}

const textButton = { ...blackTextStyle, color: blueColor, fontWeight: semiBold, background: 'none', border: 'none', borderRadius: 20, minHeight: 44, padding: '0 16px', cursor: 'pointer' };

/** The confirmation before a conversation goes; true for "Hapus". */
function confirmDelete(): Promise<boolean> {
  const handle: RouteHandle<boolean> = navigator().push({
    name: 'DeleteConversationDialog',
    kind: 'dialog',
    barrierDismissible: true,
    render: () => (
      <AlertDialog
        label="DeleteConversationDialog"
        title="Hapus percakapan?"
        actions={
          <>
            <button type="button" style={textButton} onClick={() => handle.close(false)}>
              Batal
            </button>
            <button type="button" style={textButton} onClick={() => handle.close(true)}>
              Hapus
            </button>
          </>
        }
      >
        <p style={{ ...blackTextStyle, margin: 0 }}>{deleteQuestionText}</p>
      </AlertDialog>
    ),
  });
  return handle.closed.then((result) => result === true);
}

const iconButton = { flex: 'none', width: 44, height: 44, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'none', border: 'none', padding: 0, cursor: 'pointer', borderRadius: 22 } as const;

function ChatHistoryPage({ host, onState }: { host: ChatHistoryHost; onState: (state: ChatHistoryState) => void }) {
  const state = usePageState(() => {
    const created = new ChatHistoryState(host);
    onState(created);
    return created;
  });
  return (
    <div data-testid="chat-history-page" style={{ height: '100%', display: 'flex', flexDirection: 'column', background: whiteColor }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 4, background: mainColor, padding: '4px 12px 4px 4px', flex: 'none' }}>
        <button type="button" aria-label="Kembali" onClick={() => navigator().maybePop()} style={iconButton}>
          <ArrowBackIcon color={whiteColor} />
        </button>
        <h1 style={{ ...whiteTextStyle, fontSize: 16, fontWeight: bold, margin: 0 }}>{historyTitle}</h1>
      </header>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <ConversationHistoryList entries={state.entries} onOpen={(id) => void state.open(id)} onDelete={(id) => void state.askDelete(id)} />
      </div>
    </div>
  );
}

/** Opens the list over the assistant page. */
export function openChatHistory(host: ChatHistoryHost): void {
  // The state is made at the first draw, after the push has returned.
  const route: RouteHandle = navigator().push({
    name: 'ChatHistoryPage',
    title: historyTitle,
    render: () => <ChatHistoryPage host={host} onState={(created) => (created.route = route)} />,
  });
}
