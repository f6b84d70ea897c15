// The frame every modal notice of the app is drawn in: an optional title, the content, and a row
// of actions. The navigator's dialog route supplies the barrier, the centring and the focus; the
// dialog is named by its title, or by its content where it has none.
import type { CSSProperties, ReactNode } from 'react';
import { useDialogTitleId } from '../../platform/navigator';
import { blackTextStyle, bold, whiteColor } from './theme';

export interface AlertDialogProps {
  title?: ReactNode;
  children: ReactNode;
  actions?: ReactNode;
  /** A name for tests (`data-testid`); what assistive technology reads is the title. */
  label?: string;
  contentStyle?: CSSProperties;
}

export function AlertDialog({ title, children, actions, label, contentStyle }: AlertDialogProps) {
  const nameId = useDialogTitleId();
  return (
    <div
      data-testid={label}
      style={{
        background: whiteColor,
        borderRadius: 20,
        boxShadow: '0 11px 15px rgba(0, 0, 0, 0.2), 0 24px 38px rgba(0, 0, 0, 0.14)',
        minWidth: 280,
        maxWidth: 'min(560px, 100%)',
        padding: 24,
        display: 'flex',
        flexDirection: 'column',
        gap: 16,
      }}
    >
      {title !== undefined && (
        <h2 id={nameId} style={{ ...blackTextStyle, fontSize: 22, fontWeight: bold, margin: 0 }}>
          {title}
        </h2>
      )}
      <div id={title === undefined ? nameId : undefined} style={{ ...blackTextStyle, overflowWrap: 'anywhere', ...contentStyle }}>
        {children}
      </div>
      {actions !== undefined && <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>{actions}</div>}
    </div>
  );
}
