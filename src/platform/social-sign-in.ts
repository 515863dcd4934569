import { DOCUMENT } from '@angular/common';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { settings } from '../settings';

/** What Google sign-in hands back. */
export interface GoogleAccount {
  id: string;
  email: string;
  displayName: string;
  imageUrl: string;
  /** The signed ID token, for the server to check; absent from the development sign-in. */
  idToken?: string;
}

/** The outcome of a Facebook login: its status and the authorisation's user id. */
export interface FacebookLogin {
  status: string;
  userId: string;
  /** The access token, for the server to inspect; absent from the development sign-in. */
  accessToken?: string;
}

/** The part of a Graph API reply the app reads. */
export interface GraphProfile {
  email?: string | null;
  name?: string | null;
  picture?: { data?: { url?: string | null } | null } | null;
}

/** A provider call's end: a value, or why there is none (all three end a flow silently). */
export type SignInResult<T> =
  { ok: true; value: T } | { ok: false; reason: 'cancelled' | 'failed' | 'unavailable' };

/**
 * Google sign-in and Facebook login with its Graph API. Nothing rejects. `interactive` is false
 * when the app starts a flow by itself (on entering a screen) rather than on a tap.
 */
export interface SocialSignIn {
  googleSignIn(interactive: boolean): Promise<SignInResult<GoogleAccount>>;
  facebookLogin(permissions: readonly string[]): Promise<SignInResult<FacebookLogin>>;
  /** A Graph request for `path` ("/<id>/?fields=a,b"), with the given permissions. */
  facebookGraph(path: string, permissions: readonly string[]): Promise<SignInResult<GraphProfile>>;
}

const failed = { ok: false, reason: 'failed' } as const;
const cancelled = { ok: false, reason: 'cancelled' } as const;

/** The Graph path's fields, read back for the plugin's profile call. */
export function graphFields(path: string): string[] {
  const query = path.split('?')[1] ?? '';
  const fields = new URLSearchParams(query).get('fields') ?? '';
  return fields.split(',').filter((f) => f !== '');
}

/** Text of an unknown value, or the empty text. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Google and Facebook through @capgo/capacitor-social-login, loaded on first use. */
export class CapgoSocialSignIn implements SocialSignIn {
  private plugin: Promise<{
    plugin: typeof import('@capgo/capacitor-social-login').SocialLogin;
  }> | null = null;

  constructor(
    private readonly googleClientId: string,
    private readonly facebookAppId: string,
  ) {}

  async googleSignIn(): Promise<SignInResult<GoogleAccount>> {
    if (this.googleClientId === '') return { ok: false, reason: 'unavailable' };
    try {
      const plugin = await this.load();
      const { result } = await plugin.login({ provider: 'google', options: {} });
      if (!('profile' in result)) return failed;
      const profile = result.profile;
      return {
        ok: true,
        value: {
          id: textOf(profile.id),
          email: textOf(profile.email),
          displayName: textOf(profile.name),
          imageUrl: textOf(profile.imageUrl),
          idToken: textOf(result.idToken),
        },
      };
    } catch (error) {
      // Only the kind of ending: the error may carry account data.
      return isCancellation(error) ? cancelled : failed;
    }
  }

  async facebookLogin(permissions: readonly string[]): Promise<SignInResult<FacebookLogin>> {
    if (this.facebookAppId === '') return { ok: false, reason: 'unavailable' };
    try {
      const plugin = await this.load();
      const { result } = await plugin.login({
        provider: 'facebook',
        options: { permissions: [...permissions] },
      });
      const userId = textOf(result.accessToken?.userId) || textOf(result.profile?.userID);
      const accessToken = textOf(result.accessToken?.token);
      // The plugin resolves only for an authorised session: that is Facebook's "connected".
      return {
        ok: true,
        value: { status: userId ? 'connected' : 'unknown', userId, accessToken },
      };
    } catch (error) {
      return isCancellation(error) ? cancelled : failed;
    }
  }

  async facebookGraph(path: string): Promise<SignInResult<GraphProfile>> {
    if (this.facebookAppId === '') return { ok: false, reason: 'unavailable' };
    try {
      const plugin = await this.load();
      const { profile } = await plugin.providerSpecificCall({
        call: 'facebook#getProfile',
        options: { fields: graphFields(path) },
      });
      return { ok: true, value: profile as GraphProfile };
    } catch {
      return failed;
    }
  }

  private async load() {
    this.plugin ??= import('@capgo/capacitor-social-login').then(async ({ SocialLogin }) => {
      await SocialLogin.initialize({
        ...(this.googleClientId ? { google: { webClientId: this.googleClientId } } : {}),
        ...(this.facebookAppId ? { facebook: { appId: this.facebookAppId } } : {}),
      });
      // Wrapped: a plugin proxy answers every property, `then` too, so a promise must not
      // resolve to it directly.
      return { plugin: SocialLogin };
    });
    this.plugin.catch(() => (this.plugin = null));
    return (await this.plugin).plugin;
  }
}

function isCancellation(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(text);
}

/** The development identities the dialog offers, one per provider. */
export const DEV_IDENTITIES = {
  google: { name: 'Sam Google', email: 'google-demo@palisto.test' },
  facebook: { name: 'Kim Facebook', email: 'facebook-demo@palisto.test' },
} as const;

type DevProvider = keyof typeof DEV_IDENTITIES;

interface DevIdentity {
  name: string;
  email: string;
}

/** A stable id for an identity: the same provider and e-mail always give the same uid. */
export function devUid(provider: DevProvider, email: string): string {
  // FNV-1a, 32 bit, twice with different seeds: stable and short, not a secret.
  const key = `${provider}:${email.trim().toLowerCase()}`;
  const hash = (seed: number) => {
    let h = seed >>> 0;
    for (let i = 0; i < key.length; i++) {
      h ^= key.charCodeAt(i);
      h = Math.imul(h, 0x01000193) >>> 0;
    }
    return h.toString(16).padStart(8, '0');
  };
  return `dev-${provider}-${hash(0x811c9dc5)}${hash(0x01000193)}`;
}

/**
 * Sign-in without provider accounts, for development and the browser tests: a dialog asks for a
 * name and e-mail address (or offers a demo identity). A start that no tap asked for ends as a
 * cancellation, as a browser blocks a sign-in window that no user action opened.
 */
@Injectable()
export class DevelopmentSocialSignIn implements SocialSignIn {
  private readonly alerts = inject(AlertController);
  private readonly document = inject(DOCUMENT);
  /** Facebook identities by uid, so the Graph request answers for the login that made them. */
  private readonly facebookProfiles = new Map<string, DevIdentity>();

  async googleSignIn(interactive: boolean): Promise<SignInResult<GoogleAccount>> {
    if (!interactive) return cancelled;
    const identity = await this.ask('google');
    if (!identity) return cancelled;
    return {
      ok: true,
      value: {
        id: devUid('google', identity.email),
        email: identity.email,
        displayName: identity.name,
        imageUrl: '',
      },
    };
  }

  async facebookLogin(): Promise<SignInResult<FacebookLogin>> {
    const identity = await this.ask('facebook');
    if (!identity) return cancelled;
    const userId = devUid('facebook', identity.email);
    this.facebookProfiles.set(userId, identity);
    return { ok: true, value: { status: 'connected', userId } };
  }

  async facebookGraph(path: string): Promise<SignInResult<GraphProfile>> {
    const userId = path.split('/').filter(Boolean)[0] ?? '';
    const identity = this.facebookProfiles.get(userId);
    if (!identity) return failed;
    return {
      ok: true,
      value: { email: identity.email, name: identity.name, picture: { data: { url: '' } } },
    };
  }

  private async ask(provider: DevProvider): Promise<DevIdentity | null> {
    const demo = DEV_IDENTITIES[provider];
    let chosen: DevIdentity | null = null;
    const alert = await this.alerts.create({
      header: 'Development sign-in',
      subHeader: provider === 'google' ? 'Google' : 'Facebook',
      // Above every overlay, as a provider's own screen is (see global.scss).
      cssClass: 'dev-sign-in',
      message: 'Enter a name and an e-mail address, or use the demo identity.',
      backdropDismiss: false,
      inputs: [
        { name: 'name', type: 'text', placeholder: 'Name', attributes: { 'aria-label': 'Name' } },
        {
          name: 'email',
          type: 'text',
          placeholder: 'E-mail',
          attributes: { 'aria-label': 'E-mail', inputmode: 'email', autocomplete: 'email' },
        },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: `Demo: ${demo.name}`,
          handler: () => {
            chosen = { ...demo };
          },
        },
        {
          text: 'Sign in',
          handler: (values: { name?: string; email?: string }) => {
            const email = (values?.email ?? '').trim();
            if (email === '') return false;
            chosen = { name: (values?.name ?? '').trim(), email };
            return true;
          },
        },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
    await this.pageBackAfterOverlays();
    return chosen;
  }

  /**
   * Ionic hides the page from assistive technology while a modal overlay shows, and gives it back
   * only when an overlay is dismissed alone; this dialog and the screen's loading indicator can
   * leave at the same moment (its 5000 ms timer), and the page would stay hidden. Once no modal
   * overlay is left, the page is given back.
   */
  private async pageBackAfterOverlays(): Promise<void> {
    const modal = 'ion-alert, ion-loading, ion-action-sheet, ion-modal, ion-picker, ion-popover';
    for (let frame = 0; frame < 60; frame++) {
      const shown = [...this.document.querySelectorAll(modal)].some(
        (o) => !o.classList.contains('overlay-hidden'),
      );
      if (!shown) {
        this.document.querySelector('ion-router-outlet')?.removeAttribute('aria-hidden');
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 16));
    }
  }
}

export const SOCIAL_SIGN_IN = new InjectionToken<SocialSignIn>('SocialSignIn', {
  providedIn: 'root',
  factory: () =>
    settings.googleClientId || settings.facebookAppId
      ? new CapgoSocialSignIn(settings.googleClientId, settings.facebookAppId)
      : new DevelopmentSocialSignIn(),
});
