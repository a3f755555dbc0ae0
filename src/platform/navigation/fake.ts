import type { Navigation, Navigator, PageName } from './definitions.js';

export interface NavigationCall {
  op: 'setRoot' | 'push' | 'pop' | 'popToRoot';
  page?: PageName;
}

/** A navigator that keeps its stack as page names and records every call. */
export class FakeNavigator implements Navigator {
  /** The stack, bottom (root) first. */
  readonly stack: PageName[] = [];
  readonly calls: NavigationCall[] = [];
  private failures: unknown[] = [];

  /** Makes the next setRoot or push reject with `error` and leave the stack as it is. */
  failNext(error: unknown): void {
    this.failures.push(error);
  }

  /** The page on top, if any. */
  get top(): PageName | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** The bottom page, if any. */
  get rootPage(): PageName | undefined {
    return this.stack[0];
  }

  async setRoot(page: PageName): Promise<void> {
    this.calls.push({ op: 'setRoot', page });
    this.throwIfFailing();
    this.stack.splice(0, this.stack.length, page);
  }

  async push(page: PageName): Promise<void> {
    this.calls.push({ op: 'push', page });
    this.throwIfFailing();
    this.stack.push(page);
  }

  async pop(): Promise<void> {
    this.calls.push({ op: 'pop' });
    if (this.stack.length > 1) this.stack.pop();
  }

  async popToRoot(): Promise<void> {
    this.calls.push({ op: 'popToRoot' });
    this.stack.splice(1);
  }

  canGoBack(): boolean {
    return this.stack.length > 1;
  }

  private throwIfFailing(): void {
    if (this.failures.length > 0) throw this.failures.shift();
  }
}

/** The root navigator and, per element, the navigator a test assigned to it. */
export class FakeNavigation implements Navigation {
  readonly rootNavigator = new FakeNavigator();
  private readonly byElement = new Map<Element, FakeNavigator>();

  /** Makes `of(element)` answer `navigator` (a tab's stack, say). */
  assign(element: Element, navigator: FakeNavigator): void {
    this.byElement.set(element, navigator);
  }

  root(): FakeNavigator {
    return this.rootNavigator;
  }

  of(page: Element): FakeNavigator {
    for (let el: Element | null = page; el; el = el.parentElement) {
      const nav = this.byElement.get(el);
      if (nav) return nav;
    }
    return this.rootNavigator;
  }
}
