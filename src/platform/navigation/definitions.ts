/** Names of the app's pages; the page table in app/pages.ts maps each to its element and chunk. */
export type PageName =
  | 'TutorialPage'
  | 'TabsPage'
  | 'WelcomePage'
  | 'LoginPage'
  | 'SignupPage'
  | 'ResetPasswordPage'
  | 'HomePage'
  | 'TestPage'
  | 'DonPage'
  | 'CardPage'
  | 'NotPage'
  | 'MapPage';

/** One stack of pages whose bottom page is the root page. */
export interface Navigator {
  /** Replaces the whole stack with a new instance of `page`; rejects when the page cannot be shown. */
  setRoot(page: PageName): Promise<void>;
  /** Shows a new instance of `page` above the page shown. */
  push(page: PageName): Promise<void>;
  /** Returns to the page below; does nothing on the root page. */
  pop(): Promise<void>;
  /** Returns to the root page of this stack. */
  popToRoot(): Promise<void>;
  /** Whether a page lies below the one shown. */
  canGoBack(): boolean;
}

/** The root navigator and the per-tab navigators. */
export interface Navigation {
  /** The app's root navigator. */
  root(): Navigator;
  /** The navigator holding `page` (a tab's own stack inside the tabs, else the root). */
  of(page: Element): Navigator;
}
