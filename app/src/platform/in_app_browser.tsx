// A browser view on top of the app: the page of a link in a frame, under a bar with the page's
// address and its own close control. "Back" closes it like the control does.
import { navigator, type RouteHandle } from './navigator';
import { links } from './links';
import { getService, provideDefault } from './registry';

export interface InAppBrowser {
  /** Shows the link over the app; resolves once the view has been closed. */
  open(url: string): Promise<void>;
}

function BrowserView({ url, onClose }: { url: string; onClose: () => void }) {
  const bar = { display: 'flex', alignItems: 'center', gap: 8, height: 52, padding: '0 8px', background: '#f1f3f4', borderBottom: '1px solid #dadce0' } as const;
  const control = { width: 48, height: 48, border: 'none', borderRadius: 24, background: 'none', fontSize: 22, lineHeight: '48px', cursor: 'pointer', color: '#3c4043' } as const;
  return (
    <div data-testid="in-app-browser" style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', background: '#ffffff' }}>
      <div style={bar}>
        <button type="button" aria-label="Tutup" onClick={onClose} style={control}>
          ✕
        </button>
        <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontSize: 14, color: '#3c4043', fontFamily: 'system-ui, sans-serif' }}>
          {url}
        </span>
        <button
          type="button"
          aria-label="Buka di aplikasi lain"
          onClick={() => void links().openExternal(url).catch(() => false)}
          style={{ ...control, fontSize: 18 }}
        >
          ↗
        </button>
      </div>
      <iframe title={url} src={url} style={{ flex: 1, width: '100%', border: 'none' }} />
    </div>
  );
}

export const navigatorInAppBrowser = {
  async open(url: string): Promise<void> {
    const handle: RouteHandle = navigator().push({
      name: 'InAppBrowser',
      render: () => <BrowserView url={url} onClose={() => handle.close()} />,
    });
    await handle.closed;
  },
} satisfies InAppBrowser;

provideDefault('inAppBrowser', () => navigatorInAppBrowser);

export function inAppBrowser(): InAppBrowser {
  return getService('inAppBrowser');
}
