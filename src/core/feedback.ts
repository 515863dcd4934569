import { DestroyRef, Injectable, Injector, inject } from '@angular/core';
import type { LoadingOptions, ToastOptions } from '@ionic/core/components';
import { NETWORK_STATUS } from '../platform/network';
import type { ServerReply } from '../providers/apis/models';
import { isRequestFailure } from '../providers/apis/request-failure';
import { OFFLINE_TEXT } from '../providers/offline/offline-cache';

export const FAILURE_TEXT = 'Something went wrong, Please try again.';

/** The indicator of most screens: a spinner with its text, gone after five seconds at most. */
export const LOADING_DEFAULT: LoadingOptions = {
  spinner: 'crescent',
  message: 'Loading..',
  duration: 5000,
};
/** The likes and event screens show the spinner alone. */
export const LOADING_SPINNER: LoadingOptions = { spinner: 'crescent', duration: 5000 };

export type ToastPosition = 'top' | 'bottom' | 'middle';

/** The text of a reply for its toast: its `message`, else the failure text. */
export function refusalText(reply: ServerReply<unknown> | { message?: unknown } | null): string {
  const message = reply?.message;
  return typeof message === 'string' && message !== '' ? message : FAILURE_TEXT;
}

/** A request failure's toast on the account screens: the server's own refusal where it sent one. */
export function failureText(failure: unknown): string {
  const message = (failure as { message?: unknown } | null)?.message;
  const fromServer = typeof (failure as { status?: unknown } | null)?.status === 'number';
  return typeof message === 'string' && message !== '' && fromServer ? message : FAILURE_TEXT;
}

/**
 * Whether a request got no reply at all: the browser's status 0 (a request we refused to send is
 * no network failure), or the 504 that the service worker makes up when its own fetch fails.
 */
export function gotNoReply(failure: unknown): boolean {
  if (!isRequestFailure(failure)) return false;
  if (failure.status === 0) return !failure.statusText.startsWith('Request not sent');
  // A gateway's real 504 over HTTP/2 carries no status text; the worker's always has this one.
  return failure.status === 504 && failure.statusText === 'Gateway Timeout';
}

/**
 * The toasts and loading indicators every screen shows, and the texts of failures. The overlays'
 * code is loaded when first needed: the first screen never needs it.
 */
@Injectable({ providedIn: 'root' })
export class Feedback {
  private readonly injector = inject(Injector);
  private readonly network = inject(NETWORK_STATUS);
  /** The app went away while an overlay's code was loading: there is nothing left to show it on. */
  private gone = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.gone = true));
  }

  async toast(
    message: string,
    duration: number,
    position: ToastPosition = 'bottom',
  ): Promise<HTMLIonToastElement | null> {
    return this.presentToast({ message, duration, position });
  }

  /** A toast with options of its own (buttons, no duration). */
  async presentToast(options: ToastOptions): Promise<HTMLIonToastElement | null> {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    if (this.gone) return null;
    const toast = await this.injector.get(ToastController).create(options);
    await toast.present();
    return toast;
  }

  async loading(options: LoadingOptions = LOADING_DEFAULT): Promise<HTMLIonLoadingElement> {
    const loading = await this.createLoading(options);
    await loading.present();
    return loading;
  }

  /** An indicator not yet presented. */
  async createLoading(options: LoadingOptions): Promise<HTMLIonLoadingElement> {
    const { LoadingController } = await import('@ionic/angular/loading-controller');
    // Nothing waits on an indicator of an app that is gone.
    if (this.gone) return new Promise<never>(() => undefined);
    return this.injector.get(LoadingController).create(options);
  }

  /**
   * A failed request's text: offline when no reply came while the system says it is offline; a
   * reply with a status gets the server's refusal or the failure text, whatever the system says.
   */
  requestFailureText(failure: unknown): string {
    if (gotNoReply(failure)) return this.network.isOnline() ? FAILURE_TEXT : OFFLINE_TEXT;
    return failureText(failure);
  }

  /** An indicator of a screen's own, of which the replies dismiss the one presented last. */
  indicator(options: LoadingOptions = LOADING_DEFAULT): LoadingIndicator {
    return new LoadingIndicator(this, options);
  }
}

export class LoadingIndicator {
  /** The indicator presented last, once it is created. */
  loading: HTMLIonLoadingElement | null = null;
  private last: Promise<HTMLIonLoadingElement | null> = Promise.resolve(null);

  constructor(
    private readonly feedback: Feedback,
    private readonly options: LoadingOptions,
  ) {}

  /** Never fails: a screen goes on without its indicator. */
  present(): Promise<HTMLIonLoadingElement | null> {
    const shown = this.feedback
      .createLoading(this.options)
      .then(async (loading) => {
        this.loading = loading;
        await loading.present();
        return loading;
      })
      .catch(() => null);
    this.last = shown;
    return shown;
  }

  /** Dismisses the indicator held at this moment; one already gone is left alone. */
  dismiss(): void {
    void this.last.then((loading) => loading?.dismiss().catch(() => false));
  }
}
