import { action, makeObservable, observable } from 'mobx';

/** State of the guestbook overview's bottom bar. */
export class TabbarController {
  /** The bar is hidden while true (the media viewers hide it). */
  hideNavigationBar = false;
  /** Name of the overview's selected tab. */
  currentPage = '';
  /** The overview's tab position (it starts at the first tab). */
  tabController = { index: 0 };

  constructor() {
    makeObservable(this, {
      hideNavigationBar: observable,
      currentPage: observable,
      tabController: observable,
      setHideNavigationBar: action,
      setCurrentPage: action,
    });
  }

  setHideNavigationBar(value: boolean): void {
    this.hideNavigationBar = value;
  }

  setCurrentPage(name: string): void {
    this.currentPage = name;
  }
}
