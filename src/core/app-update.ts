import {
  DOCUMENT,
  EnvironmentProviders,
  Injectable,
  Injector,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
} from '@angular/core';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { filter } from 'rxjs';
import { LOG, describeFailure } from '../platform/log';

/**
 * Announces a new version of the app that the service worker has fetched in the background:
 * a toast whose button reloads into it.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdate {
  private readonly updates = inject(SwUpdate);
  private readonly injector = inject(Injector);
  private readonly log = inject(LOG);
  private readonly document = inject(DOCUMENT);
  private announced = false;

  start(): void {
    if (!this.updates.isEnabled) return;
    this.updates.versionUpdates
      .pipe(filter((event) => event.type === 'VERSION_READY'))
      .subscribe(() => void this.announce());
    this.updates.unrecoverable.subscribe(({ reason }) =>
      this.log.error(`update: the cached version cannot run (${reason})`),
    );
    // A repeat start: ask at once rather than when the worker next finds itself idle.
    if (this.document.defaultView?.navigator.serviceWorker?.controller) {
      this.updates
        .checkForUpdate()
        .catch((failure: unknown) =>
          this.log.info(`update: no check (${describeFailure(failure)})`),
        );
    }
  }

  private async announce(): Promise<void> {
    if (this.announced) return;
    this.announced = true;
    // The toast's code loads only when there is something to announce.
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await this.injector.get(ToastController).create({
      message: 'A new version is ready',
      position: 'top',
      buttons: [{ text: 'Reload', handler: () => void this.reload() }],
    });
    await toast.present();
  }

  private async reload(): Promise<void> {
    try {
      await this.updates.activateUpdate();
    } catch (failure) {
      this.log.error(`update: activation failed (${describeFailure(failure)})`);
    }
    this.document.location.reload();
  }
}

/**
 * The service worker for the web build; a device's shell carries the app's files itself.
 * It registers once the first screen has settled, so the first rows never wait for it.
 */
export function provideAppUpdates(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode() && !Capacitor.isNativePlatform(),
      registrationStrategy: 'registerWhenStable:30000',
    }),
    provideEnvironmentInitializer(() => inject(AppUpdate).start()),
  ]);
}
