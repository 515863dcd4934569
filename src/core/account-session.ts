import { Feedback } from './feedback';
import {
  EnvironmentProviders,
  Injectable,
  Injector,
  inject,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
} from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { LOG, describeFailure } from '../platform/log';
import { ApisProvider } from '../providers/apis/apis';
import { LocalStore, StoreKey } from '../providers/local-state/local-store';
import { Session } from '../providers/session/session';
import { CurrentUser } from './current-user';
import { TabFrame } from './tab-frame';

export const SIGN_IN_AGAIN = 'Please sign in again.';

/** What the new frame after a sign-out may have to say, by the code kept for it. */
export const FRAME_NOTICES = {
  accountDeleted: 'Your account has been deleted.',
} as const;
export type FrameNotice = keyof typeof FRAME_NOTICES;

/** How long a log-out waits for the server to end its session before it goes on anyway. */
const LOGOUT_WAIT_MS = 3000;

/** The account's session from the app's side: log-out, and the end the server decides. */
@Injectable({ providedIn: 'root' })
export class AccountSession {
  private readonly session = inject(Session);
  private readonly apis = inject(ApisProvider);
  private readonly currentUser = inject(CurrentUser);
  private readonly store = inject(LocalStore);
  private readonly tabFrame = inject(TabFrame);
  private readonly injector = inject(Injector);
  private readonly log = inject(LOG);

  /** Listens for the server's end of the session; shows what the last frame left to say. */
  start(): void {
    this.session.ended.subscribe(() => void this.signInAgain());
    void this.showFrameNotice();
  }

  /**
   * Log-out: ends the session (see `endSession`), then forgets the user. The caller then starts
   * a new frame.
   */
  async logOut(): Promise<void> {
    await this.endSession();
    await this.currentUser.signOut();
  }

  /**
   * The account is gone on the server (deleted): its session went with it, so the token is
   * dropped without asking the server, and the user forgotten. The caller starts a new frame,
   * which says so.
   */
  async accountDeleted(): Promise<void> {
    this.session.clear();
    await this.currentUser.signOut();
    await this.store.set(StoreKey.frameNotice, 'accountDeleted' satisfies FrameNotice);
  }

  /**
   * Drops the token and tells the server, when a token is held; a failed or slow request does
   * not hold the log-out up for more than a few seconds.
   */
  private async endSession(): Promise<void> {
    const token = await this.session.token();
    this.session.clear();
    if (token === null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error('no answer in time')), LOGOUT_WAIT_MS);
    });
    try {
      await Promise.race([firstValueFrom(this.apis.logout(token)), late]);
    } catch (failure) {
      this.log.info(`log-out: the server did not confirm (${describeFailure(failure)})`);
    } finally {
      clearTimeout(timer);
    }
  }

  private async showFrameNotice(): Promise<void> {
    const code = await this.store.get(StoreKey.frameNotice);
    if (code === null) return;
    await this.store.remove(StoreKey.frameNotice);
    const text = Object.hasOwn(FRAME_NOTICES, String(code))
      ? FRAME_NOTICES[String(code) as FrameNotice]
      : undefined;
    if (text === undefined) {
      this.log.error('account: the stored frame notice is unknown; not shown');
      return;
    }
    await this.injector.get(Feedback).toast(text, 3000);
  }

  private async signInAgain(): Promise<void> {
    await this.currentUser.signOut();
    void this.tabFrame.showLogin();
    await this.injector.get(Feedback).toast(SIGN_IN_AGAIN, 3000);
  }
}

export function provideAccountSession(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideEnvironmentInitializer(() => inject(AccountSession).start()),
  ]);
}
