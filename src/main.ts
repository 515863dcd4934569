import { createApplication } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { MyApp } from './app/app.component';
import { appConfig, opensOnEventList } from './app/app.config';
import { FirstPage } from './core/first-page';

// The first screen's code (the tab frame and the event list, each a route chunk) is fetched while
// start-up runs, not only once the router has matched its address: the fetches of those chunks
// and of what they import then overlap the bootstrap instead of following it.
if (opensOnEventList(location.pathname)) {
  void import('./pages/tabs/tabs.page');
  void import('./pages/home/home.page');
}

/** Ends the current task: what the browser has waiting (a paint, input, a response) goes first. */
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Start-up in steps, each a task of its own, rather than one long task: the application's
 * injector and initializers, the event list's first page, the root component, then the first
 * navigation. The requests the first screen waits for go out in the early steps.
 */
async function start(): Promise<void> {
  await nextTask();
  const app = await createApplication(appConfig);
  await nextTask();
  // Asked for while the screens' code still loads; the event list takes the load over.
  if (opensOnEventList(location.pathname)) app.injector.get(FirstPage).start();
  await nextTask();
  app.bootstrap(MyApp);
  await nextTask();
  app.injector.get(Router).initialNavigation();
}

start().catch((failure: unknown) => console.error(failure));
