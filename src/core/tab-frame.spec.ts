import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { KEY_VALUE_BACKEND } from '../platform/key-value';
import { LOG } from '../platform/log';
import { FakeLog, MemoryBackend } from '../platform/testing/fakes';
import { TabFrame } from './tab-frame';

describe('TabFrame', () => {
  function create(stored: Record<string, string>): TabFrame {
    TestBed.configureTestingModule({
      providers: [
        { provide: KEY_VALUE_BACKEND, useValue: new MemoryBackend(stored) },
        { provide: LOG, useValue: new FakeLog() },
        { provide: NavController, useValue: {} },
      ],
    });
    return TestBed.inject(TabFrame);
  }

  // The account tab's root address is resolved before the frame is created when it is opened
  // directly: the answer cannot wait for the frame.
  it.each([
    ['a stored user', { user: JSON.stringify('{"id":3}') }, 'user'],
    ['no user', {}, 'login'],
    ['an empty user', { user: '""' }, 'login'],
  ])('without a frame, the account root with %s comes from the store', async (_n, stored, root) => {
    expect(await create(stored).accountRoot()).toBe(root);
  });

  it("with a frame, the account root waits for the frame's choice", async () => {
    const frame = create({ user: JSON.stringify('{"id":3}') });
    frame.attach({ select: () => undefined, recount: () => undefined });
    let answer: string | null = null;
    void frame.accountRoot().then((root) => (answer = root));
    await new Promise((resolve) => setTimeout(resolve));
    expect(answer).toBeNull();
    frame.chooseAccountRoot('login');
    await new Promise((resolve) => setTimeout(resolve));
    expect(answer).toBe('login');
  });
});
