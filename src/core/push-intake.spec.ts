import { TestBed } from '@angular/core/testing';
import { KEY_VALUE_BACKEND } from '../platform/key-value';
import { LOG } from '../platform/log';
import { FakeLog, MemoryBackend } from '../platform/testing/fakes';
import { TabFrame } from './tab-frame';
import { PushIntake } from './push-intake';

describe('PushIntake', () => {
  let backend: MemoryBackend;
  let intake: PushIntake;
  let opened: string[][];

  beforeEach(() => {
    backend = new MemoryBackend();
    opened = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: KEY_VALUE_BACKEND, useValue: backend },
        { provide: LOG, useValue: new FakeLog() },
        {
          provide: TabFrame,
          useValue: { pushAboveFrame: async (...s: string[]) => opened.push(s) },
        },
      ],
    });
    intake = TestBed.inject(PushIntake);
  });

  // The store keeps the JSON text of the list as a JSON string.
  const kept = () => JSON.parse(JSON.parse(backend.data.get('notifications') ?? '"[]"'));
  const settle = () => intake.append({ marker: true }).then(() => kept().slice(0, -1));

  it.each([
    [
      'tapped with a slug: kept and opened above the frame',
      true,
      'jazz-night',
      1,
      [['event', 'jazz-night']],
    ],
    ['tapped without a slug: no trace', true, '', 0, []],
    ['foreground with a slug: kept, nothing opens', false, 'jazz-night', 1, []],
    ['foreground without a slug: kept', false, undefined, 1, []],
  ])('%s', async (_name, wasTapped, slug, keptCount, opens) => {
    intake.receive({ wasTapped, slug, title: 'T' });
    expect(opened).toEqual(opens);
    const list = await settle();
    expect(list).toHaveLength(keptCount);
    if (keptCount) expect(list[0]).toEqual({ wasTapped, slug, title: 'T' });
  });

  it('keeps every message of a fast burst, in delivery order, with every field', async () => {
    for (let i = 1; i <= 25; i++) intake.receive({ wasTapped: false, title: `m${i}`, extra: i });
    const list = await settle();
    expect(list.map((m: { title: string }) => m.title)).toEqual(
      Array.from({ length: 25 }, (_, i) => `m${i + 1}`),
    );
    expect(list[4]).toEqual({ wasTapped: false, title: 'm5', extra: 5 });
  });

  it('runs the clear in its turn: earlier appends go with it, later ones start a new list', async () => {
    backend.data.set('savedNotifications', '2');
    intake.receive({ wasTapped: false, title: 'before' });
    void intake.clear();
    intake.receive({ wasTapped: false, title: 'after' });
    const list = await settle();
    expect(list).toEqual([{ wasTapped: false, title: 'after' }]);
    expect(backend.data.has('savedNotifications')).toBe(false);
  });

  it('starts a new list when the stored one is unreadable', async () => {
    backend.data.set('notifications', JSON.stringify('{broken'));
    intake.receive({ wasTapped: false, title: 'new' });
    expect(await settle()).toEqual([{ wasTapped: false, title: 'new' }]);
  });
});
