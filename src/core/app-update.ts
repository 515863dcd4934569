import {
  DOCUMENT,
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
      const workers = inject(SERVICE_WORKERS);
      if (!workers.enabled) return;
      const injector = inject(Injector);
      const log = inject(LOG);
      const location = inject(DOCUMENT).location;
      void inject(FirstRows)
        .shown.then(() => import('./app-update-client'))
        .then(({ AppUpdateClient }) =>
          new AppUpdateClient(workers, log, injector, () => location.reload()).start(),
        )
        .catch((failure: unknown) =>
          log.error(`update: the client did not load (${describeFailure(failure)})`),
        );
    }),
  ]);
}
