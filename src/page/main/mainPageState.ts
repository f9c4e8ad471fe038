import type { Toaster } from '../../platform/toast/toast';
import { ScreenState } from '../common/screenState';

export const SELECTED_COLOR = '#9E9E9E';
export const UNSELECTED_COLOR = '#515151';
export const TAB_ICON_SIZE = 24;
export const TAB_TITLE_SIZE = 14;
/** Two back actions at most this far apart leave the app; exactly 2 s still counts. */
export const BACK_WINDOW_MS = 2000;
export const PRESS_AGAIN_TO_EXIT = '再按一次退出';

/** Moves a paged view; it reports a change of page to its listener. */
export class PageController {
  private current: number;
  onPageChanged: ((index: number) => void) | undefined;

  constructor(initialPage = 0) {
    this.current = initialPage;
  }

  get page(): number {
    return this.current;
  }

  /** Straight to `index`, without animation. */
  jumpToPage(index: number): void {
    if (index === this.current) return;
    this.current = index;
    this.onPageChanged?.(index);
  }
}

export interface TabIcon<I> {
  icon: I;
  size: number;
  color: string;
}

export interface TabTitle {
  text: string;
  fontSize: number;
  color: string;
}

export interface MainPageDeps<P> {
  toast: Toaster;
  /** Milliseconds on a clock that never goes back. */
  now(): number;
  /** The three tab pages, made anew on every call: meter, history, more. */
  makePages(): [P, P, P];
}

/** State of the tabbed main page: the selected tab and the double-back rule. */
export class MainPageState<P = unknown> extends ScreenState {
  currentIndex = 0;
  readonly titles: readonly string[] = ['Sonaro', '历史记录', '更多'];
  readonly pageController = new PageController(0);
  pages: P[] = [];
  lastBackPress: number | undefined;

  constructor(private readonly deps: MainPageDeps<P>) {
    super();
    this.pageController.onPageChanged = (i) => this.onPageChanged(i);
  }

  initData(): void {
    this.pages = this.deps.makePages();
  }

  getTabIcon<I>(index: number, icon: I): TabIcon<I> {
    return { icon, size: TAB_ICON_SIZE, color: this.colorOf(index) };
  }

  getTabTitle(index: number): TabTitle {
    return { text: this.titles[index] ?? '', fontSize: TAB_TITLE_SIZE, color: this.colorOf(index) };
  }

  onTap(index: number): void {
    this.pageController.jumpToPage(index);
  }

  onPageChanged(index: number): void {
    this.setState(() => {
      this.currentIndex = index;
    });
  }

  /** The back rule: true lets the back action leave the app. */
  onWillPop(): boolean {
    const now = this.deps.now();
    if (this.lastBackPress !== undefined && now - this.lastBackPress <= BACK_WINDOW_MS) return true;
    this.lastBackPress = now;
    // Its 2 s window starts now: queued behind other toasts it would outlast its meaning.
    this.deps.toast.show(PRESS_AGAIN_TO_EXIT, { now: true });
    return false;
  }

  private colorOf(index: number): string {
    return index === this.currentIndex ? SELECTED_COLOR : UNSELECTED_COLOR;
  }
}
