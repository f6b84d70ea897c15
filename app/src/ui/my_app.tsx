import { NavigatorView, navigator } from '../platform/navigator';
import { CustomError } from './pages/custom_error';

/** The root view: the page stack, with the error screen installed for every page it draws. */
export function MyApp() {
  const nav = navigator();
  nav.setErrorViewFactory((details) => <CustomError details={details} />);
  return <NavigatorView navigator={nav} />;
}
