import {
  ApplicationConfig,
  ErrorHandler,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import {
  RouteReuseStrategy,
  provideRouter,
  withComponentInputBinding,
  withDisabledInitialNavigation,
  withPreloading,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideAccountSession } from '../core/account-session';
import { provideAppLinks } from '../core/app-links';
import { provideAppUpdates } from '../core/app-update';
import { provideCurrentUser } from '../core/current-user';
import { earlyFirstPage } from '../core/early-first-page';
import { AppErrorHandler } from './app-error-handler';
import { IdlePreloading } from './idle-preloading';
import { provideIonic } from './ionic-providers';
import { routes } from './app.routes';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    { provide: ErrorHandler, useClass: AppErrorHandler },
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonic(),
    // `main.ts` starts the first navigation in a task after the root component's creation.
    provideRouter(
      routes,
      withComponentInputBinding(),
      withPreloading(IdlePreloading),
      withDisabledInitialNavigation(),
    ),
    // The first page of events may already be on its way, sent by the page itself.
    provideHttpClient(withFetch(), withInterceptors([earlyFirstPage()])),
    provideCurrentUser(),
    provideAppLinks(),
    provideAppUpdates(),
    provideAccountSession(),
  ],
};

/** Whether the app starts on the event list: its address, or one that leads there. */
export function opensOnEventList(path: string): boolean {
  return ['/', '/tabs', '/tabs/', '/tabs/home', '/tabs/home/'].includes(path);
}
