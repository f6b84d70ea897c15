import { navigator, type RouteHandle } from '../../platform/navigator';
import { AlertDialog } from './alert_dialog';
import { FadingCircle } from './fading_circle';
import { blackTextStyle, mainColor } from './theme';

export const loadingDialogSuffix = ', Mohon tunggu 0 - 5 menit...';

/** The caller's message with the waiting hint run straight on after it. */
export function loadingDialogText(message: string): string {
  return message + loadingDialogSuffix;
}

/** A modal progress notice without buttons; its caller closes it when the work ends. */
export function LoadingDialog({ message }: { message: string }) {
  return (
    <AlertDialog label="LoadingDialog">
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}>
        <FadingCircle color={mainColor} size={45} />
        <p style={{ ...blackTextStyle, margin: 0, textAlign: 'center' }}>{loadingDialogText(message)}</p>
      </div>
    </AlertDialog>
  );
}

/** Shows the notice; close it with the handle (or one step back) when the work is done. */
export function showLoadingDialog(message: string): RouteHandle {
  return navigator().push({
    name: 'LoadingDialog',
    kind: 'dialog',
    barrierDismissible: false,
    render: () => <LoadingDialog message={message} />,
  });
}
