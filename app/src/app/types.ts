import type { NavigateOptions, NavigationTarget } from './navigation';

/** The shell's services that screens use through `app.mobileApp`. */
export interface MobileApp {
  /**
   * A screen path with or without "#", with optional "?name=value&…"; "#:back" returns. With
   * `replace` the screen takes the current one's place in the history.
   */
  navigate(target: NavigationTarget, options?: NavigateOptions): void;
  showLoading(): void;
  /** One hide ends any number of shows. */
  hideLoading(): void;
  /** Scrolls the current screen's content back to its top. */
  scrollTop(): void;
}

/** What a screen's show and after-show steps receive: its query parameters by name, as texts. */
export interface ShowEvent {
  params: Record<string, string>;
}

export interface ScreenSteps {
  onShow?(e: ShowEvent): void;
  afterShow?(e: ShowEvent): void;
}
