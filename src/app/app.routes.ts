import { inject } from '@angular/core';
import { Routes } from '@angular/router';
import { TabFrame } from '../core/tab-frame';
import { eventLinkGuard } from '../core/app-links';
import { signedInGuard, signedOutGuard } from '../core/current-user';

const event = () => import('../pages/event/event.page').then((m) => m.EventPage);

const eventEditor = () =>
  import('../pages/event-editor/event-editor.page').then((m) => m.EventEditorPage);
const news = () => import('../pages/news/news.page').then((m) => m.NewsPage);

/** The screens a tab's stack can hold above its root. */
const pushed: Routes = [{ path: 'event/:slug', loadComponent: event }];

export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'tabs/home' },
  {
    path: 'tabs',
    loadComponent: () => import('../pages/tabs/tabs.page').then((m) => m.TabsPage),
    children: [
      {
        path: 'home',
        children: [
          {
            path: '',
            loadComponent: () => import('../pages/home/home.page').then((m) => m.HomePage),
          },
          {
            path: 'refine-search',
            loadComponent: () =>
              import('../pages/refine-search/refine-search.page').then((m) => m.RefineSearchPage),
          },
          {
            path: 'map-view',
            loadComponent: () =>
              import('../pages/map-view/map-view.page').then((m) => m.MapViewPage),
          },
          {
            path: 'google-autocomplete',
            loadComponent: () =>
              import('../pages/google-autocomplete/google-autocomplete.page').then(
                (m) => m.GoogleAutocompletePage,
              ),
          },
          ...pushed,
        ],
      },
      {
        path: 'likes',
        children: [
          {
            path: '',
            loadComponent: () => import('../pages/likes/likes.page').then((m) => m.LikesPage),
          },
          ...pushed,
        ],
      },
      {
        path: 'account',
        children: [
          { path: '', pathMatch: 'full', redirectTo: () => inject(TabFrame).accountRoot() },
          {
            path: 'login',
            canActivate: [signedOutGuard],
            loadComponent: () => import('../pages/login/login.page').then((m) => m.LoginPage),
          },
          {
            path: 'register',
            canActivate: [signedOutGuard],
            loadComponent: () =>
              import('../pages/register/register.page').then((m) => m.RegisterPage),
          },
          {
            path: 'forget',
            loadComponent: () => import('../pages/forget/forget.page').then((m) => m.ForgetPage),
          },
          {
            path: 'user',
            canActivate: [signedInGuard],
            loadComponent: () => import('../pages/user/user.page').then((m) => m.UserPage),
          },
          {
            path: 'profile',
            canActivate: [signedInGuard],
            loadComponent: () => import('../pages/profile/profile.page').then((m) => m.ProfilePage),
          },
          {
            path: 'change-password',
            canActivate: [signedInGuard],
            loadComponent: () =>
              import('../pages/change-password/change-password.page').then(
                (m) => m.ChangePasswordPage,
              ),
          },
          // The website's pages and the contact form: signed in or not.
          {
            path: 'page/:slug',
            loadComponent: () =>
              import('../pages/web-page/web-page.page').then((m) => m.WebPagePage),
          },
          {
            path: 'contact',
            loadComponent: () => import('../pages/contact/contact.page').then((m) => m.ContactPage),
          },
          {
            path: 'my-venue',
            canActivate: [signedInGuard],
            loadComponent: () =>
              import('../pages/my-venue/my-venue.page').then((m) => m.MyVenuePage),
          },
          {
            path: 'my-events',
            canActivate: [signedInGuard],
            loadComponent: () =>
              import('../pages/my-events/my-events.page').then((m) => m.MyEventsPage),
          },
          { path: 'event-editor', canActivate: [signedInGuard], loadComponent: eventEditor },
          { path: 'event-editor/:id', canActivate: [signedInGuard], loadComponent: eventEditor },
          { path: 'news', loadComponent: news },
          { path: 'news/all', loadComponent: news, data: { all: true } },
          {
            path: 'post/:slug',
            loadComponent: () => import('../pages/post/post.page').then((m) => m.PostPage),
          },
          ...pushed,
        ],
      },
      {
        path: 'notifications',
        children: [
          {
            path: '',
            loadComponent: () =>
              import('../pages/notifications/notifications.page').then((m) => m.NotificationsPage),
          },
          ...pushed,
        ],
      },
      { path: '', pathMatch: 'full', redirectTo: 'home' },
    ],
  },
  // Above the whole frame: opened from a tapped push message.
  { path: 'event/:slug', loadComponent: event, canActivate: [eventLinkGuard] },
  { path: '**', redirectTo: 'tabs/home' },
];
