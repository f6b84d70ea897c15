// The class list of one category: title band, description banner, type tabs and class cards.
import type { Page } from '@playwright/test';
import { AppShell } from './app_shell';

export class ClassListPageModel {
  readonly app: AppShell;

  constructor(readonly page: Page) {
    this.app = new AppShell(page);
  }

  get root() {
    return this.app.route('ClassListPage');
  }

  title() {
    return this.root.getByRole('heading');
  }

  banner() {
    return this.root.getByTestId('category-description');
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

  emptyView() {
    return this.root.getByTestId('no-classes');
  }

  /** What the empty view says happened: "empty", "noConnection" or "failed". */
  emptyReason() {
    return this.emptyView().getAttribute('data-reason');
  }

  refreshButton() {
    return this.emptyView().getByRole('button', { name: 'Refresh', exact: true });
  }

  subjectList() {
    return this.app.route('SubjectListPage');
  }
}
