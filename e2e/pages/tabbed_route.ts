// What the class list and the subject list share: a route with a strip of tabs above its cards.
import type { Page } from '@playwright/test';
import { AppShell } from './app_shell';

export class TabbedRouteModel {
  readonly app: AppShell;

  constructor(
    readonly page: Page,
    private readonly routeName: string,
  ) {
    this.app = new AppShell(page);
  }

  /** The topmost route of that name (a class opened again from the assistant stacks a second one). */
  get root() {
    return this.app.route(this.routeName).last();
  }

  tabStrip() {
    return this.root.getByRole('tablist');
  }

  tabs() {
    return this.root.getByRole('tab');
  }

  tab(label: string) {
    return this.root.getByRole('tab', { name: label, exact: true });
  }

  cards() {
    return this.root.getByTestId('card-item');
  }
}
