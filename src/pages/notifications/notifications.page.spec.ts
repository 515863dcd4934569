import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { PushIntake } from '../../core/push-intake';
import { KEY_VALUE_BACKEND } from '../../platform/key-value';
import { LOG } from '../../platform/log';
import { FakeLog, MemoryBackend } from '../../platform/testing/fakes';
import { LocalStore, StoreKey } from '../../providers/local-state/local-store';
import { TabFrame } from '../../core/tab-frame';
import { NotificationsPage } from './notifications.page';

interface AlertOptions {
  header: string;
  buttons: { text: string; role?: string; handler?: () => void }[];
}

describe('NotificationsPage', () => {
  let backend: MemoryBackend;
  let pushed: string[][];
  let alerts: AlertOptions[];

  function create(list?: unknown[]) {
    backend = new MemoryBackend(
      list ? { notifications: JSON.stringify(JSON.stringify(list)) } : {},
    );
    pushed = [];
    alerts = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: KEY_VALUE_BACKEND, useValue: backend },
        { provide: LOG, useValue: new FakeLog() },
        {
          provide: TabFrame,
          useValue: { push: async (...s: string[]) => pushed.push(s), recount: () => undefined },
        },
        {
          provide: AlertController,
          useValue: {
            create: async (options: AlertOptions) => {
              alerts.push(options);
              return { present: async () => undefined };
            },
          },
        },
      ],
    });
    TestBed.overrideComponent(NotificationsPage, { set: { template: '', imports: [] } });
    return TestBed.createComponent(NotificationsPage).componentInstance;
  }

  it('lists kept messages newest first and stores the seen count on entry', async () => {
    const page = create([{ title: 'A' }, { title: 'B' }, { title: 'C' }, { body: 'D only' }]);
    await page.ionViewWillEnter();
    page.ionViewWillLeave();
    const rows = (page as unknown as { rows: () => { title: string | null }[] }).rows();
    expect(rows.map((r) => r.title)).toEqual([null, 'C', 'B', 'A']);
    expect(await TestBed.inject(LocalStore).get(StoreKey.savedNotifications)).toBe(4);
  });

  it('writes nothing and keeps its list when entered with no messages', async () => {
    const page = create();
    await page.ionViewWillEnter();
    page.ionViewWillLeave();
    expect(page.notificationArray()).toEqual([]);
    expect(backend.data.has('savedNotifications')).toBe(false);
  });

  it.each([
    [{ slug: 'jazz-night' }, [['event', 'jazz-night']]],
    [{ slug: '' }, []],
    [{}, []],
  ])('opens the event of %j on its tab', (record, expected) => {
    const page = create();
    page.openEvent(record);
    expect(pushed).toEqual(expected);
  });

  it('clears both keys on "YES" and nothing on "CANCEL"', async () => {
    const page = create([{ title: 'A' }]);
    await page.ionViewWillEnter();
    page.ionViewWillLeave();
    await page.deleteNotifications();
    const [alert] = alerts;
    expect(alert.header).toBe('Confirm clear');
    expect(alert.buttons.map((b) => b.text)).toEqual(['CANCEL', 'YES']);
    expect(alert.buttons[0].role).toBe('cancel');
    expect(alert.buttons[0].handler).toBeUndefined();

    alert.buttons[1].handler?.();
    expect(page.notificationArray()).toEqual([]);
    await TestBed.inject(PushIntake).clear();
    expect(backend.data.has('notifications')).toBe(false);
    expect(backend.data.has('savedNotifications')).toBe(false);
  });
});
