// The notice over the assistant while the photo reader's files come in before a photo can be read:
// how much has come of how much. It closes when they are in, however that ended.
import { useSyncExternalStore } from 'react';
import { navigator, type RouteHandle } from '../../platform/navigator';
import type { ReaderProgress } from '../../platform/reader_files';
import { AlertDialog } from './alert_dialog';
import { CircularProgressIndicator } from './progress_indicator';
import { readerDownloadingText } from './reader_texts';
import { lightBlue } from './theme';

class ProgressStore {
  progress: ReaderProgress = { received: 0, total: 0 };
  private readonly listeners = new Set<() => void>();
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  get = () => this.progress;
  set(progress: ReaderProgress): void {
    this.progress = progress;
    for (const listener of this.listeners) listener();
  }
}

function ReaderDownloadDialog({ store }: { store: ProgressStore }) {
  const progress = useSyncExternalStore(store.subscribe, store.get, store.get);
  return (
    <AlertDialog label="ReaderDownloadDialog" title="Pembaca foto">
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <CircularProgressIndicator color={lightBlue} size={28} />
        <p data-testid="reader-download-progress" aria-live="polite" style={{ margin: 0, lineHeight: 1.5 }}>
          {readerDownloadingText(progress)}
        </p>
      </div>
    </AlertDialog>
  );
}

/** Shows the notice; `update` with each progress report, `close` once the files are in or failed. */
export function showReaderDownloadDialog(): { update(progress: ReaderProgress): void; close(): void; handle: RouteHandle } {
  const store = new ProgressStore();
  const handle = navigator().push({
    name: 'ReaderDownloadDialog',
    kind: 'dialog',
    barrierDismissible: false,
    render: () => <ReaderDownloadDialog store={store} />,
  });
  return { update: (progress) => store.set(progress), close: () => handle.close(), handle };
}
