import { inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { TabFrame } from '../../core/tab-frame';
import { SOCIAL_SIGN_IN } from '../../platform/social-sign-in';
import { ApisProvider } from '../apis/apis';
import type { ServerReply, SocialSignInRequest, UserRecord } from '../apis/models';
import { LocalStore, StoreKey } from '../local-state/local-store';

export const FAILURE_TEXT = 'Something went wrong, Please try again.';

export const FACEBOOK_PERMISSIONS = ['public_profile', 'user_friends', 'email'] as const;

/** The text of a reply for its toast: its `message`, else the failure text. */
export function replyText(reply: ServerReply<unknown>): string {
  const message = reply?.message;
  return typeof message === 'string' && message !== '' ? message : FAILURE_TEXT;
}

/** A request failure's toast: the server's own refusal where it sent one, else the failure text. */
export function failureText(failure: unknown): string {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' && isServerFailure(failure)
    ? message
    : FAILURE_TEXT;
}

function isServerFailure(failure: unknown): boolean {
  return typeof (failure as { status?: unknown } | null)?.status === 'number';
}

/**
 * A screen with the feedback helpers: a toast at the bottom for `toastDuration`, and the loading
 * indicator of the Conventions, of which the last presented is the one the replies dismiss.
 */
export abstract class FeedbackScreen {
  protected readonly toasts = inject(ToastController);
  protected readonly loadings = inject(LoadingController);
  protected abstract readonly toastDuration: number;

  /** The indicator presented last. */
  loading: HTMLIonLoadingElement | null = null;
  private lastLoading: Promise<HTMLIonLoadingElement | null> = Promise.resolve(null);

  async presentToast(text: string, duration = this.toastDuration): Promise<void> {
    const toast = await this.toasts.create({ message: text, duration, position: 'bottom' });
    await toast.present();
  }

  presentLoadingDefault(): Promise<HTMLIonLoadingElement | null> {
    const shown = this.loadings
      .create({ spinner: 'crescent', message: 'Loading..', duration: 5000 })
      .then(async (loading) => {
        this.loading = loading;
        await loading.present();
        return loading;
      })
      .catch(() => null);
    this.lastLoading = shown;
    return shown;
  }

  /** Dismisses the indicator held at this moment; one already gone is left alone. */
  protected dismissLoading(): void {
    void this.lastLoading.then((loading) => loading?.dismiss().catch(() => false));
  }
}

/**
 * The Google and Facebook flows shared by the log-in and registration screens. A flow ends
 * signed in, with a toast, or silently; nothing of a provider's result reaches the log, and the
 * store receives only the server's User record.
 */
export abstract class SocialSignInScreen extends FeedbackScreen {
  protected readonly apis = inject(ApisProvider);
  protected readonly store = inject(LocalStore);
  protected readonly tabFrame = inject(TabFrame);
  private readonly providers = inject(SOCIAL_SIGN_IN);
  /** The access token of the Facebook login under way, sent with its sign-in request. */
  private facebookToken = '';

  /** Each entry starts the Google flow, as a tap on the Google button does. */
  ionViewWillEnter(): void {
    void this.socialLogin('google', false);
  }

  /** `interactive` is false for the start on entry, which no tap asked for. */
  async socialLogin(isLogin: string, interactive = true): Promise<void> {
    // Shown first, so that a provider's own dialog opens above the indicator, not under it.
    await this.presentLoadingDefault();
    if (isLogin === 'facebook') {
      const login = await this.providers.facebookLogin(FACEBOOK_PERMISSIONS);
      if (login.ok && login.value.status === 'connected') {
        this.facebookToken = login.value.accessToken ?? '';
        await this.getUserDetailFromFacebook(login.value.userId);
      }
      return;
    }
    if (isLogin === 'google') {
      const account = await this.providers.googleSignIn(interactive);
      if (!account.ok) return;
      this.getUserDataFromServer({
        provider: 'google',
        uid: account.value.id,
        email: account.value.email,
        name: account.value.displayName,
        image: account.value.imageUrl,
        provider_token: account.value.idToken || undefined,
      });
    }
  }

  async getUserDetailFromFacebook(userid: string): Promise<void> {
    const reply = await this.providers.facebookGraph(
      `/${userid}/?fields=id,email,name,picture.type(large),gender`,
      ['public_profile'],
    );
    if (!reply.ok) return;
    const { email, name, picture } = reply.value;
    if (typeof email !== 'string' || email === '') {
      void this.presentToast(FAILURE_TEXT);
      return;
    }
    const url = picture?.data?.url;
    if (!picture?.data || (url !== undefined && url !== null && typeof url !== 'string')) return;
    this.getUserDataFromServer({
      provider: 'facebook',
      uid: userid,
      email,
      name: typeof name === 'string' ? name : '',
      image: url ?? '',
      provider_token: this.facebookToken || undefined,
    });
  }

  getUserDataFromServer(data: SocialSignInRequest): void {
    this.apis.socialLogin(data).subscribe({
      next: (reply) => {
        this.dismissLoading();
        void this.presentToast(replyText(reply));
        if (reply?.status === true && isRecord(reply.data)) this.signedIn(reply.data);
      },
      error: (failure: unknown) => {
        this.dismissLoading();
        void this.presentToast(failureText(failure));
      },
    });
  }

  /** Writes `refine`, then `user`, without waiting, and shows the account screen. */
  protected signedIn(user: UserRecord): void {
    void this.store.set(StoreKey.refine, true);
    void this.store.setJson(StoreKey.user, user);
    void this.tabFrame.setRoot('user');
  }
}

/** A record the server sent, as an object (a signed-in reply without one stores nothing). */
export function isRecord(value: unknown): value is UserRecord {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}
