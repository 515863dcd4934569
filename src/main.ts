import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app.component';
import { appConfig, opensOnEventList } from './app/app.config';

// The first screen's code (the tab frame and the event list, each a route chunk) is fetched while
// start-up runs, not only once the router has matched its address: the fetches of those chunks
// and of what they import then overlap the bootstrap instead of following it.
if (opensOnEventList(location.pathname)) {
  void import('./pages/tabs/tabs.page');
  void import('./pages/home/home.page');
}

bootstrapApplication(MyApp, appConfig).catch((failure: unknown) => console.error(failure));
