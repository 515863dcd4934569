import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { KEY_VALUE_BACKEND } from '../platform/key-value';
import { LOG } from '../platform/log';
import { PUSH_MESSAGING } from '../platform/push-messaging';
import { SPLASH_SCREEN } from '../platform/splash-screen';
import { STATUS_BAR } from '../platform/status-bar';
import {
  FakeLog,
  FakePushMessaging,
  FakeSplashScreen,
  FakeStatusBar,
  MemoryBackend,
} from '../platform/testing/fakes';
import { LocalStore, StoreKey } from '../providers/local-state/local-store';
import { MyApp } from './app.component';
import { FirstRows } from '../core/first-rows';
import { PushIntake } from '../core/push-intake';

describe('MyApp start-up', () => {
  let push: FakePushMessaging;
  let statusBar: FakeStatusBar;
  let splash: FakeSplashScreen;
  let received: unknown[];
  let log: FakeLog;
  let ready: () => void;
  let rowsShown: () => void;

  beforeEach(() => {
    push = new FakePushMessaging();
    statusBar = new FakeStatusBar();
    splash = new FakeSplashScreen();
    received = [];
    log = new FakeLog();
    const platformReady = new Promise<string>((resolve) => (ready = () => resolve('dom')));
    const shown = new Promise<void>((resolve) => (rowsShown = resolve));
    TestBed.configureTestingModule({
      providers: [
        { provide: Platform, useValue: { ready: () => platformReady } },
        { provide: KEY_VALUE_BACKEND, useValue: new MemoryBackend() },
        { provide: LOG, useValue: log },
        { provide: PUSH_MESSAGING, useValue: push },
        { provide: STATUS_BAR, useValue: statusBar },
        { provide: SPLASH_SCREEN, useValue: splash },
        { provide: PushIntake, useValue: { receive: (m: unknown) => received.push(m) } },
        { provide: FirstRows, useValue: { shown } },
      ],
    });
    TestBed.overrideComponent(MyApp, { set: { template: '', imports: [] } });
  });

  it('waits for the platform, then joins "all", stores the token and installs the handlers', async () => {
    TestBed.createComponent(MyApp);
    await Promise.resolve();
    expect(push.topics).toEqual([]);
    expect(splash.hidden).toBe(0);

    ready();
    await new Promise((r) => setTimeout(r, 0));
    // Handlers at once, so that no message is lost; the rest once the first rows are on screen.
    expect(push.listening).toBe(true);
    expect(statusBar.styled).toBe(1);
    expect(splash.hidden).toBe(1);
    const store = TestBed.inject(LocalStore);
    expect(push.topics).toEqual([]);
    expect(await store.get(StoreKey.fcmToken)).toBeNull();

    rowsShown();
    await new Promise((r) => setTimeout(r, 0));
    expect(push.topics).toEqual(['all']);
    expect(await store.get(StoreKey.fcmToken)).toBe('token-1');

    push.deliver({ wasTapped: false, title: 'hello' });
    expect(received).toEqual([{ wasTapped: false, title: 'hello' }]);

    push.refreshToken('token-2');
    expect(await store.get(StoreKey.fcmToken)).toBe('token-2');
  });

  it('writes nothing when the token request fails, and a later refresh still stores one', async () => {
    push.token = Promise.reject(new Error('no play services'));
    TestBed.createComponent(MyApp);
    ready();
    rowsShown();
    await new Promise((r) => setTimeout(r, 0));
    const store = TestBed.inject(LocalStore);
    expect(await store.get(StoreKey.fcmToken)).toBeNull();
    expect(splash.hidden).toBe(1);
    push.refreshToken('token-3');
    expect(await store.get(StoreKey.fcmToken)).toBe('token-3');
  });
});
