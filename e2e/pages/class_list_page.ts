// The class list of one category: title band, description banner, type tabs and class cards.
import type { Page } from '@playwright/test';
import { TabbedRouteModel } from './tabbed_route';

export class ClassListPageModel extends TabbedRouteModel {
  constructor(page: Page) {
    super(page, 'ClassListPage');
  }

  /** The page's own frame, which carries its marks (`data-checked-size`, `data-loads-started`). */
  frame() {
    return this.root.getByTestId('class-list-page');
  }

  title() {
    return this.root.getByRole('heading');
  }

  banner() {
    return this.root.getByTestId('category-description');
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
