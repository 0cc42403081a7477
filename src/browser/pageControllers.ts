// One page controller per page the AI works on, made on first use and forgotten when the page
// goes; a different page under a known id gets a fresh one.
import type { GuestPage } from '../platform/index.js';
import { PageController, type PageControllerOptions } from './pageController.js';

export class PageControllers {
  private readonly byPage = new Map<number, PageController>();

  constructor(private readonly options: PageControllerOptions = {}) {}

  forPage(page: GuestPage): PageController {
    const known = this.byPage.get(page.id);
    if (known && known.guest === page) return known;
    known?.dispose();
    const controller = new PageController(page, this.options);
    this.byPage.set(page.id, controller);
    page.once('destroyed', () => {
      if (this.byPage.get(page.id) === controller) this.byPage.delete(page.id);
    });
    return controller;
  }

  /** True while the AI's controller dispatches input into the page. */
  isDispatching(page: GuestPage): boolean {
    const controller = this.byPage.get(page.id);
    return controller !== undefined && controller.guest === page && controller.isDispatching();
  }
}
