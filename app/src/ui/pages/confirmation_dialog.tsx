// The download prompt of a class's question bank: what the download will bring, and "Cancel",
// "Download" or "Lewati". After a download, or instead of one, the assistant opens with the bank
// search on; a prompt closed while its download ran opens nothing when the download ends.
import { useSyncExternalStore } from 'react';
import { Classes, offeredPictureBytes } from '../../api_backend/endpoint/classes';
import type { DownloadProgress } from '../../model/local_db/app_database';
import type { ModelClass } from '../../model/model_class';
import { debugPrint } from '../../platform/log';
import { navigator, type RouteHandle } from '../../platform/navigator';
import { readerFiles, type ReaderStatus } from '../../platform/reader_files';
import { isSecureOrigin, secureAddress } from '../../platform/secure_origin';
import { openChatPage } from './chat_page';
import { PageState } from './page_state';
import { AlertDialog } from '../components/alert_dialog';
import { CircularProgressIndicator } from '../components/progress_indicator';
import { notKeptOnInsecureWarning, readerBesideBankText } from '../components/reader_texts';
import { blackTextStyle, darkOrange, greyColor, lightBlue, semiBold, whiteColor, whiteTextStyle } from '../components/theme';

/** Shown under the message where the browser keeps the database in memory only. */
export const notKeptWarning =
  'Di browser ini soal yang didownload hanya tersimpan sementara dan akan hilang saat aplikasi ditutup atau dimuat ulang. Buka aplikasi lewat alamat https atau pasang aplikasinya agar soal tetap tersimpan.';

export interface ConfirmationDialogInput {
  readonly message: string;
  readonly modelClass: ModelClass;
  readonly existingQuestion: number;
  /** Whether the database keeps what is downloaded across a restart. */
  readonly persistent: boolean;
}

function openBankChat(modelClass: ModelClass): void {
  openChatPage({ modelClass, initialPrompt: null, searchQuestionBank: true, hideCamera: false, chooseQuestionType: false });
}

/** The prompt's progress line while it downloads: "12 dari 221 soal, 5 gambar". */
export function downloadProgressText({ questions, total, images }: DownloadProgress): string {
  return `${questions} dari ${total} soal, ${images} gambar`;
}

/** A size as the prompt tells it, in Indonesian notation: "158 KB", "1,2 MB". */
export function byteSizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1).replace('.', ',')} MB`;
}

/** The prompt's bytes line while it downloads: "1,2 MB dari 3,4 MB", or only what came when no size was offered. */
export function downloadBytesText(received: number, offered: number | null): string {
  return offered === null || offered <= 0 ? byteSizeText(received) : `${byteSizeText(received)} dari ${byteSizeText(offered)}`;
}

/** A size as the room line tells it: "840 MB", "1,6 GB". */
function roomText(bytes: number): string {
  if (bytes < 1024 ** 3) return `${Math.max(1, Math.round(bytes / 1024 ** 2))} MB`;
  return `${(bytes / 1024 ** 3).toFixed(1).replace('.', ',')} GB`;
}

/**
 * The room a download of `offered` bytes of pictures takes on the phone: each picture stored as
 * base64 (a third more) and, until the bank is stored, kept in the picture cache as it came.
 */
export function neededBytes(offered: number): number {
  return Math.ceil(offered * (4 / 3 + 1));
}

/** The room before a download: what it needs, and the phone's free room where the browser tells it. */
export interface StorageRoom {
  readonly needed: number;
  readonly free: number | null;
}

/** "Ruang yang dibutuhkan sekitar 230 MB, tersedia 1,6 GB." */
export function roomLineText({ needed, free }: StorageRoom): string {
  return `Ruang yang dibutuhkan sekitar ${roomText(needed)}${free === null ? '' : `, tersedia ${roomText(free)}`}.`;
}

/** Said under the room line when the phone lacks it. */
export function lackingRoomText({ needed, free }: StorageRoom): string {
  return `Ruang penyimpanan ponsel tidak cukup. Kosongkan sekitar ${roomText(needed - (free ?? 0))} (hapus foto, video atau aplikasi lain), lalu download lagi.`;
}

/** The room the download needs against the browser's estimate of what is left to this app. */
async function storageRoom(offered: number | null): Promise<StorageRoom | null> {
  if (offered === null || offered <= 0) return null;
  const needed = neededBytes(offered);
  const estimate = await globalThis.navigator?.storage?.estimate?.().catch(() => null);
  const free = estimate?.quota === undefined ? null : Math.max(0, estimate.quota - (estimate.usage ?? 0));
  return { needed, free };
}

export class ConfirmationDialogState extends PageState {
  isDownloading = false;
  /** How far the running download has come; null before its first question. */
  progress: DownloadProgress | null = null;
  /**
   * Bytes of pictures received by the running download, and the size its check offered. On a
   * slow link a question's pictures take seconds, so this moves between questions.
   */
  receivedBytes: number | null = null;
  offeredBytes: number | null = null;
  /** The photo reader's files, while some are missing: offered beside the bank. Null otherwise. */
  reader: ReaderStatus | null = null;
  /** Whether the reader is fetched with the bank; the student may decline. */
  fetchReader = true;
  /** The room the download needs, and what the phone has; null until known (or with no size offered). */
  room: StorageRoom | null = null;
  private _handle: RouteHandle | null = null;

  constructor(
    readonly input: ConfirmationDialogInput,
    private readonly _classes: () => Classes = () => new Classes(),
  ) {
    super();
    storageRoom(offeredPictureBytes(input.modelClass.id, input.existingQuestion))
      .then((room) => room !== null && this.setState(() => (this.room = room)))
      .catch((error: unknown) => debugPrint(`The room for the download is not known: ${String(error)}`));
    // A phone that has never photographed gets the reader with its first bank, so that a photo
    // can be read at sea. Where there is no cache for it (an insecure address) nothing is offered.
    readerFiles()
      .status()
      .then((status) => {
        if (status.missing.length > 0) this.setState(() => (this.reader = status));
      })
      .catch((error: unknown) => debugPrint(`The photo reader's files cannot be kept here: ${String(error)}`));
  }

  /** The room the download needs now: the bank's, and the photo reader's files when they come with it. */
  get roomNow(): StorageRoom | null {
    if (this.room === null) return null;
    const reader = this.reader !== null && this.fetchReader ? this.reader.missingBytes : 0;
    return { needed: this.room.needed + reader, free: this.room.free };
  }

  toggleReader = (): void => {
    this.setState(() => (this.fetchReader = !this.fetchReader));
  };

  attach(handle: RouteHandle): void {
    this._handle = handle;
  }

  private get _isOpen(): boolean {
    return this._handle?.isOpen ?? false;
  }

  cancel = (): void => {
    this._handle?.close();
  };

  download = async (): Promise<void> => {
    if (this.isDownloading) return;
    this.setState(() => {
      this.isDownloading = true;
      this.offeredBytes = offeredPictureBytes(this.input.modelClass.id, this.input.existingQuestion);
    });
    // Beside the bank, not before it: it goes on after the prompt has closed, and a failure only
    // leaves the reader to be fetched at the first photo.
    if (this.reader !== null && this.fetchReader) {
      readerFiles()
        .fetchMissing()
        .catch((error: unknown) => debugPrint(String(error)));
    }
    await this._classes().fetchDataByClass(this.input.modelClass.id, this.input.existingQuestion, (progress) =>
      this.setState(() => {
        // Bytes are told before the first question is done, too; the question line waits for it.
        if (progress.questions > 0) this.progress = progress;
        if (progress.bytes !== undefined) this.receivedBytes = progress.bytes;
      }),
    );
    this.setState(() => {
      this.isDownloading = false;
      this.progress = null;
      this.receivedBytes = null;
    });
    // The student closed the prompt meanwhile: what was stored stays, nothing opens.
    if (!this._isOpen) return;
    this._handle?.close();
    openBankChat(this.input.modelClass);
  };

  skip = (): void => {
    this._handle?.close();
    openBankChat(this.input.modelClass);
  };
}

const actionStyle = {
  ...whiteTextStyle,
  border: 'none',
  borderRadius: 5,
  padding: '10px 10px',
  minHeight: 44,
  cursor: 'pointer',
  fontWeight: semiBold,
} as const;

export function ConfirmationDialog({ state }: { state: ConfirmationDialogState }) {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  const { message, persistent } = state.input;
  const room = state.roomNow;
  return (
    <AlertDialog
      label="ConfirmationDialog"
      title="PERHATIAN"
      actions={
        <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', alignItems: 'center', gap: 6 }}>
          <button type="button" onClick={state.cancel} style={{ ...actionStyle, background: greyColor }}>
            Cancel
          </button>
          {state.isDownloading ? (
            <div data-testid="download-progress" style={{ minWidth: 88, display: 'flex', justifyContent: 'center' }}>
              <CircularProgressIndicator color={lightBlue} size={32} />
            </div>
          ) : (
            <button type="button" onClick={() => void state.download()} style={{ ...actionStyle, background: lightBlue }}>
              Download
            </button>
          )}
          <button type="button" onClick={state.skip} style={{ ...actionStyle, ...blackTextStyle, fontWeight: semiBold, background: whiteColor, border: `1px solid ${greyColor}` }}>
            Lewati
          </button>
        </div>
      }
    >
      <p data-testid="confirmation-message" style={{ ...blackTextStyle, margin: 0, lineHeight: 1.5 }}>
        {message}
      </p>
      {room !== null && (
        <p data-testid="download-room" style={{ ...blackTextStyle, margin: '12px 0 0', lineHeight: 1.5 }}>
          {roomLineText(room)}
        </p>
      )}
      {room !== null && room.free !== null && room.free < room.needed && (
        <p data-testid="download-no-room" role="alert" style={{ ...blackTextStyle, color: darkOrange, margin: '4px 0 0', lineHeight: 1.5, fontWeight: semiBold }}>
          {lackingRoomText(room)}
        </p>
      )}
      {state.isDownloading && (
        <p data-testid="download-count" aria-live="polite" style={{ ...blackTextStyle, margin: '12px 0 0', lineHeight: 1.5, fontWeight: semiBold }}>
          {state.progress === null ? 'Mendownload...' : downloadProgressText(state.progress)}
        </p>
      )}
      {state.isDownloading && state.receivedBytes !== null && (
        <p data-testid="download-bytes" style={{ ...blackTextStyle, margin: '4px 0 0', lineHeight: 1.5 }}>
          {downloadBytesText(state.receivedBytes, state.offeredBytes)}
        </p>
      )}
      {state.reader !== null && !state.isDownloading && (
        <label data-testid="reader-beside-bank" style={{ ...blackTextStyle, display: 'flex', gap: 8, alignItems: 'flex-start', margin: '12px 0 0', lineHeight: 1.5 }}>
          <input type="checkbox" className="check-box" checked={state.fetchReader} onChange={state.toggleReader} />
          <span>{readerBesideBankText(state.reader.missingBytes)}</span>
        </label>
      )}
      {!persistent && (
        <p data-testid="not-kept-warning" style={{ ...blackTextStyle, color: darkOrange, margin: '12px 0 0', lineHeight: 1.5 }}>
          {isSecureOrigin() ? notKeptWarning : notKeptOnInsecureWarning(secureAddress())}
        </p>
      )}
    </AlertDialog>
  );
}

/** Shows the prompt over the current page; resolves nothing, the buttons do the rest. */
export function showConfirmationDialog(input: ConfirmationDialogInput, classes?: () => Classes): ConfirmationDialogState {
  const state = new ConfirmationDialogState(input, classes);
  const handle = navigator().push({
    name: 'ConfirmationDialog',
    kind: 'dialog',
    barrierDismissible: true,
    render: () => <ConfirmationDialog state={state} />,
  });
  state.attach(handle);
  // The prompt's results are dropped once it is gone, however it was closed.
  void handle.closed.then(() => state.dispose());
  return state;
}
