import { TestBed } from '@angular/core/testing';
import { KEY_VALUE_BACKEND } from '../../platform/key-value';
import { LOG } from '../../platform/log';
import { FakeLog, MemoryBackend } from '../../platform/testing/fakes';
import { TabFrame } from '../../core/tab-frame';
import { TabsPage } from './tabs.page';

describe('TabsPage', () => {
  function create(stored: Record<string, unknown>) {
    const backend = new MemoryBackend(
      Object.fromEntries(Object.entries(stored).map(([k, v]) => [k, JSON.stringify(v)])),
    );
    TestBed.configureTestingModule({
      providers: [
        { provide: KEY_VALUE_BACKEND, useValue: backend },
        { provide: LOG, useValue: new FakeLog() },
      ],
    });
    TestBed.overrideComponent(TabsPage, { set: { template: '', imports: [] } });
    return TestBed.createComponent(TabsPage).componentInstance;
  }

  const five = JSON.stringify([1, 2, 3, 4, 5].map((n) => ({ title: `m${n}` })));

  it.each([
    { name: 'no messages', stored: {}, badge: 0 },
    { name: 'five messages, none seen', stored: { notifications: five }, badge: 5 },
    {
      name: 'five messages, three seen',
      stored: { notifications: five, savedNotifications: 3 },
      badge: 2,
    },
    {
      name: 'five messages, all seen',
      stored: { notifications: five, savedNotifications: 5 },
      badge: 0,
    },
    { name: 'an unreadable list', stored: { notifications: '[{' }, badge: 0 },
  ])('badge with $name: $badge', async ({ stored, badge }) => {
    const page = create(stored);
    page.badgeNotificationCount.set(9);
    await page.countNotification();
    expect(page.badgeNotificationCount()).toBe(badge);
  });

  it('keeps the badge when the list is shorter than the seen count', async () => {
    const page = create({ notifications: JSON.stringify([{}, {}]), savedNotifications: 5 });
    page.badgeNotificationCount.set(4);
    await page.countNotification();
    expect(page.badgeNotificationCount()).toBe(4);
  });

  it.each([
    ['a stored user', { user: '{"id":3}' }, 'user'],
    ['no user', {}, 'login'],
    ['an empty user', { user: '' }, 'login'],
  ])('chooses the account root with %s', async (_name, stored, root) => {
    const page = create(stored);
    expect(await TestBed.inject(TabFrame).accountRoot()).toBe(root);
    expect(page.tab3Root()).toBe(root);
  });
});
