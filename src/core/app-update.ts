import {
  EnvironmentProviders,
  Injector,
  inject,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
} from '@angular/core';
import { LOG, describeFailure } from '../platform/log';
import { SERVICE_WORKERS } from '../platform/service-worker';
import { FirstRows } from './first-rows';

/**
 * The service worker of the web build (a device's shell carries the app's files itself) and the
 * notice of a new version it has fetched. Only the page's listener is set up at start-up; the
 * client that registers the worker and shows the notice loads once the first rows are on screen,
 * so that they never wait for it.
 */
export function provideAppUpdates(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideEnvironmentInitializer(() => {
      // Created now: it keeps what the worker says until the client has loaded.
      if (!inject(SERVICE_WORKERS).enabled) return;
      const injector = inject(Injector);
      const log = inject(LOG);
      void inject(FirstRows)
        .shown.then(() => import('./app-update-client'))
        .then(({ AppUpdate }) => injector.get(AppUpdate).start())
        .catch((failure: unknown) =>
          log.error(`update: the client did not load (${describeFailure(failure)})`),
        );
    }),
  ]);
}
