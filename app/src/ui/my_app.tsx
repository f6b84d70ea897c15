import { NavigatorView, navigator } from '../platform/navigator';
import { ToastHost } from '../platform/toast';
import { CustomError } from './pages/custom_error';

/** The root view: the page stack, with the error screen installed for every page it draws, and the message hosts above it. */
export function MyApp() {
  const nav = navigator();
  nav.setErrorViewFactory((details) => <CustomError details={details} />);
  return (
    <>
      <NavigatorView navigator={nav} />
      <ToastHost />
    </>
  );
}
