import { Component, Injector, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { LOG, describeFailure } from '../platform/log';
import { PUSH_MESSAGING } from '../platform/push-messaging';
import { SPLASH_SCREEN } from '../platform/splash-screen';
import { STATUS_BAR } from '../platform/status-bar';
import { LocalStore, StoreKey } from '../providers/local-state/local-store';
import { FirstRows } from '../core/first-rows';
import { PushIntake } from '../core/push-intake';

@Component({
  selector: 'app-root',
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
  imports: [IonApp, IonRouterOutlet],
})
export class MyApp {
  private readonly platform = inject(Platform);
  private readonly push = inject(PUSH_MESSAGING);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly splashScreen = inject(SPLASH_SCREEN);
  private readonly store = inject(LocalStore);
  private readonly intake = inject(PushIntake);
  private readonly log = inject(LOG);
  private readonly firstRows = inject(FirstRows);
  private readonly injector = inject(Injector);

  constructor() {
    void this.platform.ready().then(() => this.startUp());
  }

  /**
   * Device start-up: each step issued without waiting for the one before. The handlers are
   * installed at once, so that no message is lost; joining the topic and asking for the token
   * wait until the first rows are on screen, which they do not need.
   */
  startUp(): void {
    this.push.onMessage((message) => this.intake.receive(message));
    this.push.onTokenRefresh((token) => void this.store.set(StoreKey.fcmToken, token));
    void this.firstRows.shown.then(() => {
      // A reminder tapped while the app was closed is held by the plugin until this listens.
      void import('../core/reminders')
        .then((m) => this.injector.get(m.Reminders).listenForTaps())
        .catch((failure: unknown) => this.log.error(`reminders: ${describeFailure(failure)}`));
      this.push.subscribeToTopic('all').catch(() => undefined);
      this.push.getToken().then(
        (token) => void this.store.set(StoreKey.fcmToken, token),
        (failure: unknown) => this.log.info(`push: no token (${describeFailure(failure)})`),
      );
    });
    this.statusBar
      .setDefaultStyle()
      .catch((failure: unknown) => this.log.error(`status bar: ${describeFailure(failure)}`));
    this.splashScreen
      .hide()
      .catch((failure: unknown) => this.log.error(`splash screen: ${describeFailure(failure)}`));
  }
}
