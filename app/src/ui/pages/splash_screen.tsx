/*
 * Shows the logo centred for `splashDurationMs`, 3 seconds, then a timer set on mount swaps the
 * whole route stack for the home page.
 */
import { useEffect } from 'react';
import { navigator } from '../../platform/navigator';
import { HomePage } from './home_page';
import { homeEntry } from './page_stack_restore';

export const splashDurationMs = 3000;

/** After the splash, the home page replaces the whole stack, so "back" never returns here. */
export function showHomePage(): void {
  navigator().replaceAll({ name: 'HomePage', entry: homeEntry, render: () => <HomePage /> });
}

export function SplashScreen() {
  useEffect(() => {
    const timer = setTimeout(showHomePage, splashDurationMs);
    // Without this, a splash unmounted early would still replace the stack when the timer fires.
    return () => clearTimeout(timer);
  }, []);
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '100%' }}>
      <img src="/assets/images/splash.png" alt="Nautora" width={250} style={{ width: 250, height: 'auto' }} />
    </div>
  );
}
