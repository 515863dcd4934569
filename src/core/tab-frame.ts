import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { CurrentUser } from './current-user';

/** Tab names by index: 0 events, 1 likes, 2 account, 3 notifications. */
const TABS = ['home', 'likes', 'account', 'notifications'] as const;
export type TabName = (typeof TABS)[number];

/** The screens that can be the account tab's root. */
export type AccountRoot = 'login' | 'user' | 'register' | 'forget';

/** The account tab's first root: the account screen while someone is signed in. */
export async function firstAccountRoot(currentUser: CurrentUser): Promise<AccountRoot> {
  return (await currentUser.ready()) ? 'user' : 'login';
}

interface Frame {
  select(tab: TabName): void;
  recount(): void;
}

/**
 * How screens move: switch the frame's tab by index, push and pop on the current tab's stack,
 * replace the current tab's root, and push above the whole frame.
 */
@Injectable({ providedIn: 'root' })
export class TabFrame {
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly currentUser = inject(CurrentUser);
  private frame: Frame | null = null;
  private pendingTab: TabName | null = null;
  private accountRootChosen: Promise<AccountRoot>;
  private resolveAccountRoot: (root: AccountRoot) => void = () => undefined;

  constructor() {
    this.accountRootChosen = this.newAccountRootChoice();
  }

  /** Called by a new frame; selections asked for before it was there are carried out now. */
  attach(frame: Frame): void {
    this.frame = frame;
    this.accountRootChosen = this.newAccountRootChoice();
    if (this.pendingTab) {
      frame.select(this.pendingTab);
      this.pendingTab = null;
    }
  }

  detach(frame: Frame): void {
    if (this.frame === frame) this.frame = null;
  }

  /** The frame's choice of the account tab's root, once its store read has completed. */
  chooseAccountRoot(root: AccountRoot): void {
    this.resolveAccountRoot(root);
  }

  /** Where the account tab's root address leads; waits for the frame's choice. */
  accountRoot(): Promise<AccountRoot> {
    // Opened directly, the address is resolved before the frame exists, so it cannot wait for
    // the frame: the same user gives the choice the frame will make.
    if (!this.frame) return firstAccountRoot(this.currentUser);
    return this.accountRootChosen;
  }

  /** Switches the frame to the tab at `index`; counts as a tab selection. */
  select(index: number): void {
    const tab = TABS[index];
    if (!tab) return;
    if (this.frame) this.frame.select(tab);
    else this.pendingTab = tab;
  }

  /** Asks the frame to recount its badge, e.g. after the inbox stored its seen count. */
  recount(): void {
    this.frame?.recount();
  }

  /** The tab whose stack is showing, or null above the frame. */
  currentTab(): TabName | null {
    const [first, second] = this.router.url.split(/[/?#]/).filter(Boolean);
    return first === 'tabs' && (TABS as readonly string[]).includes(second)
      ? (second as TabName)
      : null;
  }

  /** Pushes a screen onto the current tab's stack (above the frame when none is showing). */
  push(...segments: string[]): Promise<boolean> {
    const tab = this.currentTab();
    return this.nav.navigateForward(tab ? ['/tabs', tab, ...segments] : ['/', ...segments]);
  }

  /** Pushes a screen above the whole frame, tab bar included. */
  pushAboveFrame(...segments: string[]): Promise<boolean> {
    return this.nav.navigateForward(['/', ...segments]);
  }

  /** Replaces the current tab's root, discarding that tab's stack. */
  setRoot(...segments: string[]): Promise<boolean> {
    const tab = this.currentTab() ?? 'home';
    if (tab === 'account' && segments.length === 1) {
      this.accountRootChosen = Promise.resolve(segments[0] as AccountRoot);
    }
    return this.nav.navigateRoot(['/tabs', tab, ...segments], { animationDirection: 'forward' });
  }

  /** Shows the log-in screen as the account tab's root, the tab's stack discarded. */
  showLogin(): Promise<boolean> {
    this.accountRootChosen = Promise.resolve('login');
    return this.nav.navigateRoot(['/tabs', 'account', 'login'], { animationDirection: 'forward' });
  }

  /** Pops the top screen of the showing stack. */
  pop(): void {
    void this.nav.pop();
  }

  /** Closes the screen showing above the frame, then switches the frame to the tab at `index`. */
  async popThenSelect(index: number): Promise<void> {
    await this.nav.pop();
    this.select(index);
  }

  private newAccountRootChoice(): Promise<AccountRoot> {
    return new Promise((resolve) => (this.resolveAccountRoot = resolve));
  }
}
