/*
 * Draws a message with a single "Ok" and puts it on the navigator as a dialog route that a tap on
 * the barrier may also dismiss. The component knows nothing of routes: it only calls onOk, which
 * showErrorDialog ties to the handle it got from push.
 */
import { navigator, type RouteHandle } from '../../platform/navigator';
import { AlertDialog } from './alert_dialog';
import { blackTextStyle, themeColor, whiteTextStyle } from './theme';

/**
 * Comes out as a CSS variable with a fallback colour, so a style sheet can override it.
 */
export const errorDialogOkColor = themeColor('errorOkColor');

export interface ErrorDialogProps {
  message: string;
  onOk: () => void;
}

/** A modal notice with the message and one full-width "Ok". */
export function ErrorDialog({ message, onOk }: ErrorDialogProps) {
  return (
    <AlertDialog
      label="ErrorDialog"
      actions={
        <button
          type="button"
          onClick={onOk}
          style={{
            ...whiteTextStyle,
            flex: 1,
            background: errorDialogOkColor,
            border: 'none',
            borderRadius: 20,
            padding: '10px 24px',
            boxShadow: 'none',
            cursor: 'pointer',
          }}
        >
          Ok
        </button>
      }
    >
      <p style={{ ...blackTextStyle, margin: 0 }}>{message}</p>
    </AlertDialog>
  );
}

/** Shows the notice over the current page; "Ok" closes this dialog and nothing beneath it. */
export function showErrorDialog(message: string): RouteHandle {
  // onOk reads handle only when pressed, after push has returned and the constant is set.
  const handle: RouteHandle = navigator().push({
    name: 'ErrorDialog',
    kind: 'dialog',
    barrierDismissible: true,
    render: () => <ErrorDialog message={message} onOk={() => handle.close()} />,
  });
  return handle;
}
