// The study planner's topic list of one main topic, with the explain button at the bottom.
import type { Page } from '@playwright/test';
import { PlannerListPageModel } from './pokok_bahasan_list_page';

export class TopikListPageModel extends PlannerListPageModel {
  constructor(page: Page) {
    super(page, 'TopikListPage', { add: 'AddTopikDialog', update: 'UpdateTopikDialog' });
  }

  explainButton() {
    return this.root.getByTestId('explain-button');
  }
}
