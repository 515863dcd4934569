import {
  EnvironmentProviders,
  Injectable,
  inject,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
} from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { firstValueFrom, timeout } from 'rxjs';
import { LOG, describeFailure } from '../platform/log';
import { ApisProvider } from '../providers/apis/apis';
import { LocalStore, StoreKey } from '../providers/local-state/local-store';
import { Session } from '../providers/session/session';
import { TabFrame } from './tab-frame';

export const SIGN_IN_AGAIN = 'Please sign in again.';
/** How long a log-out waits for the server to end its session before it goes on anyway. */
export const LOGOUT_WAIT_MS = 3000;

/** The account's session from the app's side: log-out, and the end the server decides. */
@Injectable({ providedIn: 'root' })
export class AccountSession {
  private readonly session = inject(Session);
  private readonly apis = inject(ApisProvider);
  private readonly store = inject(LocalStore);
  private readonly tabFrame = inject(TabFrame);
  private readonly toasts = inject(ToastController);
  private readonly log = inject(LOG);

  /** Listens for the server's end of the session. */
  start(): void {
    this.session.ended.subscribe(() => void this.signInAgain());
  }

  /**
   * Drops the token and tells the server, when a token is held; a failed or slow request does
   * not hold the log-out up for more than a few seconds.
   */
  async logOut(): Promise<void> {
    const token = await this.session.token();
    this.session.clear();
    if (token === null) return;
    try {
      await firstValueFrom(this.apis.logout(token).pipe(timeout(LOGOUT_WAIT_MS)));
    } catch (failure) {
      this.log.info(`log-out: the server did not confirm (${describeFailure(failure)})`);
    }
  }

  private async signInAgain(): Promise<void> {
    await this.store.remove(StoreKey.user);
    void this.tabFrame.showLogin();
    const toast = await this.toasts.create({
      message: SIGN_IN_AGAIN,
      duration: 3000,
      position: 'bottom',
    });
    await toast.present();
  }
}

export function provideAccountSession(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideEnvironmentInitializer(() => inject(AccountSession).start()),
  ]);
}
