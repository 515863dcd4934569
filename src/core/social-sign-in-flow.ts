import { inject } from '@angular/core';
import { SOCIAL_SIGN_IN } from '../platform/social-sign-in';
import { ApisProvider } from '../providers/apis/apis';
import type { SocialSignInRequest, UserRecord } from '../providers/apis/models';
import { FAILURE_TEXT, Feedback, LoadingIndicator, failureText, refusalText } from './feedback';
import { CurrentUser } from './current-user';
import { TabFrame } from './tab-frame';

const FACEBOOK_PERMISSIONS = ['public_profile', 'user_friends', 'email'] as const;

/**
 * The Google and Facebook flows shared by the log-in and registration screens. A flow ends
 * signed in, with a toast, or silently; nothing of a provider's result reaches the log, and the
 * store receives only the server's User record.
 */
export class SocialSignInFlow {
  private readonly apis = inject(ApisProvider);
  private readonly currentUser = inject(CurrentUser);
  private readonly tabFrame = inject(TabFrame);
  private readonly feedback = inject(Feedback);
  private readonly providers = inject(SOCIAL_SIGN_IN);
  /** The access token of the Facebook login under way, sent with its sign-in request. */
  private facebookToken = '';

  /** Made in a screen's injection context, with the screen's toast time and indicator. */
  constructor(
    private readonly toastDuration: number,
    private readonly indicator: LoadingIndicator,
  ) {}

  /** Each entry starts the Google flow, as a tap on the Google button does. */
  onEntry(): void {
    void this.socialLogin('google', false);
  }

  /** `interactive` is false for the start on entry, which no tap asked for. */
  async socialLogin(isLogin: string, interactive = true): Promise<void> {
    // Shown first, so that a provider's own dialog opens above the indicator, not under it.
    await this.indicator.present();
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
      void this.toast(FAILURE_TEXT);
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
        this.indicator.dismiss();
        void this.toast(refusalText(reply));
        if (reply?.status === true && isRecord(reply.data)) this.signedIn(reply.data);
      },
      error: (failure: unknown) => {
        this.indicator.dismiss();
        void this.toast(failureText(failure));
      },
    });
  }

  private toast(text: string): Promise<unknown> {
    return this.feedback.toast(text, this.toastDuration);
  }

  /** Writes `refine`, then `user`, without waiting, and shows the account screen. */
  signedIn(user: UserRecord): void {
    this.currentUser.signIn(user);
    void this.tabFrame.setRoot('user');
  }
}

/** A record the server sent, as an object (a signed-in reply without one stores nothing). */
export function isRecord(value: unknown): value is UserRecord {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The log-in and registration screens: the same flows, feedback and start on entry, apart from
 * how long their toasts stay.
 */
export abstract class SocialSignInScreen {
  protected readonly apis = inject(ApisProvider);
  protected readonly tabFrame = inject(TabFrame);
  private readonly feedback = inject(Feedback);
  protected readonly indicator = this.feedback.indicator();
  /** The Google and Facebook flows, with this screen's toast time. */
  readonly social: SocialSignInFlow;

  constructor(private readonly toastDuration: number) {
    this.social = new SocialSignInFlow(toastDuration, this.indicator);
  }

  readonly presentToast = (text: string, duration = this.toastDuration) =>
    this.feedback.toast(text, duration);
  readonly presentLoadingDefault = () => this.indicator.present();

  /** Each entry starts the Google flow, as a tap on the Google button does. */
  ionViewWillEnter(): void {
    this.social.onEntry();
  }
}
