import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { LOG } from '../platform/log';
import { BrowserServiceWorkers, SERVICE_WORKERS } from '../platform/service-worker';
import { FakeLog } from '../platform/testing/fakes';
import { FakeServiceWorkerContainer } from '../platform/testing/service-worker.fake';
import { FirstRows } from './first-rows';
import { provideAppUpdates } from './app-update';

interface ToastButton {
  text: string;
  handler: () => void;
}

const ready = {
  type: 'VERSION_READY',
  currentVersion: { hash: 'a' },
  latestVersion: { hash: 'b' },
};

/** The app at start-up: its service-worker listener exists, the first rows are not shown yet. */
function start(controlled: boolean) {
  const container = new FakeServiceWorkerContainer(controlled);
  // Created like the app creates it: at start-up, before anything has loaded.
  const workers = new BrowserServiceWorkers(container.asContainer());
  const reloads: string[] = [];
  const toasts: { message: string; buttons: ToastButton[] }[] = [];
  const log = new FakeLog();
  let showRows: () => void = () => undefined;
  const shown = new Promise<void>((resolve) => (showRows = resolve));
  TestBed.configureTestingModule({
    providers: [
      provideAppUpdates(),
      { provide: SERVICE_WORKERS, useValue: workers },
      { provide: FirstRows, useValue: { shown } },
      { provide: DOCUMENT, useValue: { location: { reload: () => reloads.push('reload') } } },
      { provide: LOG, useValue: log },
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
  TestBed.inject(FirstRows);
  /** The first rows are on screen; resolves once the lazily loaded client has registered. */
  const firstRows = async () => {
    showRows();
    await vi.waitFor(() => expect(container.registered).toEqual(['ngsw-worker.js']));
  };
  return { container, reloads, toasts, log, showRows, firstRows };
}

describe('app updates', () => {
  it.each([
    ['before the client has loaded', true, false],
    ['after the client has loaded', false, true],
    ['both before and after', true, true],
  ])('a ready version announced %s gets one toast; Reload reloads', async (_n, early, late) => {
    const { container, reloads, toasts, firstRows } = start(true);
    container.workerSays({ type: 'VERSION_DETECTED', version: { hash: 'b' } });
    if (early) container.workerSays(ready);
    await firstRows();
    if (late) container.workerSays(ready);

    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    expect(toasts[0].message).toBe('A new version is ready');
    expect(toasts[0].buttons.map((b) => b.text)).toEqual(['Reload']);
    expect(reloads).toEqual([]);
    toasts[0].buttons[0].handler();
    expect(reloads).toEqual(['reload']);
    // A second toast would have been asked for by the time the toast's code has loaded again.
    await import('@ionic/angular/toast-controller');
    await Promise.resolve();
    expect(toasts).toHaveLength(1);
  });

  it('a repeat start asks the worker for a new version once the first rows are shown', async () => {
    const { container, firstRows, log } = start(true);
    await Promise.resolve();
    expect(container.posted).toEqual([]);
    expect(container.registered).toEqual([]);

    await firstRows();
    expect(container.posted).toEqual([{ action: 'CHECK_FOR_UPDATES', nonce: expect.any(Number) }]);
    const { nonce } = container.posted[0] as { nonce: number };
    // A failed check is reported to this page with the request's nonce; another's is not ours.
    container.workerSays({ type: 'OPERATION_COMPLETED', nonce: nonce + 1, error: 'other' });
    container.workerSays({ type: 'OPERATION_COMPLETED', nonce, error: 'Error: offline' });
    expect(log.infos).toEqual(['update: no check (Error: offline)']);
  });

  it('a first start registers the worker and asks it to set up once it controls the page', async () => {
    const { container, firstRows, log } = start(false);
    await firstRows();
    expect(container.posted).toEqual([]);
    container.takeOver();
    expect(container.posted).toEqual([{ action: 'INITIALIZE' }]);
    expect(log.errors).toEqual([]);
  });

  it('logs a cached version that cannot run, and a registration that failed', async () => {
    const { container, showRows, log } = start(false);
    container.workerSays({ type: 'UNRECOVERABLE_STATE', reason: 'a file is gone' });
    container.registerFails = true;
    showRows();
    await vi.waitFor(() =>
      expect(log.errors).toEqual([
        'update: the cached version cannot run (a file is gone)',
        'update: the service worker could not be registered',
      ]),
    );
  });
});
