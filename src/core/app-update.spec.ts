import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { ToastController } from '@ionic/angular/toast-controller';
import { Subject } from 'rxjs';
import { LOG } from '../platform/log';
import { FakeLog } from '../platform/testing/fakes';
import { AppUpdate } from './app-update';

interface ToastButton {
  text: string;
  handler: () => void;
}

function setUp(controlled: boolean) {
  const steps: string[] = [];
  const toasts: { message: string; buttons: ToastButton[] }[] = [];
  const versionUpdates = new Subject<VersionEvent>();
  const updates = {
    isEnabled: true,
    versionUpdates,
    unrecoverable: new Subject<{ reason: string }>(),
    checkForUpdate: vi.fn(async () => true),
    activateUpdate: vi.fn(async () => {
      await Promise.resolve();
      steps.push('activate');
      return true;
    }),
  };
  const document = {
    defaultView: { navigator: { serviceWorker: { controller: controlled ? {} : null } } },
    location: { reload: () => steps.push('reload') },
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: SwUpdate, useValue: updates },
      { provide: DOCUMENT, useValue: document },
      { provide: LOG, useValue: new FakeLog() },
      {
        provide: ToastController,
        useValue: {
          create: async (options: { message: string; buttons: ToastButton[] }) => {
            toasts.push(options);
            return { present: async () => undefined };
          },
        },
      },
    ],
  });
  TestBed.inject(AppUpdate).start();
  return { steps, toasts, versionUpdates, updates };
}

const ready = { type: 'VERSION_READY' } as VersionEvent;

describe('AppUpdate', () => {
  it('announces a ready version once; its button activates it, then reloads', async () => {
    const { steps, toasts, versionUpdates } = setUp(true);
    versionUpdates.next({ type: 'VERSION_DETECTED' } as VersionEvent);
    versionUpdates.next(ready);
    versionUpdates.next(ready);
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    expect(toasts[0].message).toBe('A new version is ready');
    const reload = toasts[0].buttons.find((b) => b.text === 'Reload');
    reload?.handler();
    await vi.waitFor(() => expect(steps).toEqual(['activate', 'reload']));
    expect(toasts).toHaveLength(1);
  });

  it.each([
    ['a repeat start asks for a new version at once', true, 1],
    ['a first start leaves the worker to settle', false, 0],
  ])('%s', (_name, controlled, checks) => {
    const { updates } = setUp(controlled);
    expect(updates.checkForUpdate).toHaveBeenCalledTimes(checks);
  });
});
