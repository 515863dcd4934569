import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { Subject } from 'rxjs';
import { TabFrame } from '../../core/tab-frame';
import { KEY_VALUE_BACKEND } from '../../platform/key-value';
import { LOG } from '../../platform/log';
import { FakeLog, MemoryBackend } from '../../platform/testing/fakes';
import { ApisProvider } from '../../providers/apis/apis';
import { RefineSearchPage } from './refine-search.page';

const CATEGORIES = [
  { id: 3, title: 'Music' },
  { id: 7, title: 'Food & Drink' },
  { id: 9, title: 'Sports' },
];

describe('RefineSearchPage', () => {
  let backend: MemoryBackend;
  let requests: Subject<unknown>[];
  let toasts: { message: string; duration: number; position: string }[];
  let writes: string[];
  let pops: number;
  let log: FakeLog;

  async function settle(): Promise<void> {
    for (let i = 0; i < 3; i++) await new Promise((done) => setTimeout(done, 0));
  }

  let fixture: ComponentFixture<RefineSearchPage>;

  async function enter(stored: Record<string, unknown> = {}, { template = false } = {}) {
    backend = new MemoryBackend(
      Object.fromEntries(Object.entries(stored).map(([k, v]) => [k, JSON.stringify(v)])),
    );
    const set = backend.set.bind(backend);
    writes = [];
    backend.set = async (key, text) => {
      writes.push(key);
      await set(key, text);
    };
    requests = [];
    toasts = [];
    pops = 0;
    log = new FakeLog();
    TestBed.configureTestingModule({
      providers: [
        { provide: KEY_VALUE_BACKEND, useValue: backend },
        { provide: LOG, useValue: log },
        {
          provide: ApisProvider,
          useValue: {
            getEventCategories: () => {
              const reply = new Subject<unknown>();
              requests.push(reply);
              return reply;
            },
          },
        },
        {
          provide: TabFrame,
          useValue: { pop: () => pops++, push: async () => true },
        },
        {
          provide: ToastController,
          useValue: {
            create: async (o: (typeof toasts)[number]) => {
              toasts.push(o);
              return { present: async () => undefined };
            },
          },
        },
      ],
    });
    if (!template) {
      TestBed.overrideComponent(RefineSearchPage, { set: { template: '', imports: [] } });
    }
    fixture = TestBed.createComponent(RefineSearchPage);
    const page = fixture.componentInstance;
    page.ionViewWillEnter();
    await settle();
    return page;
  }

  const reply = (data: unknown) => ({ status: true, message: 'Categories.', data });
  const ticked = (page: RefineSearchPage) =>
    page
      .categoryArray()
      .filter((c) => page.isExists(c.id))
      .map((c) => c.id);

  it('fills the form from the store and asks for the categories once after reading them', async () => {
    const page = await enter({
      location: 'Austin, TX',
      miles: '30',
      date: 'this_week',
      categories: '[9,"3"]',
    });
    expect(requests).toHaveLength(1);
    requests[0].next(reply(CATEGORIES));
    expect(page.refineSearch.getRawValue()).toEqual({
      zipcode: 'Austin, TX',
      miles: '30',
      date: 'this_week',
      categories: [9, '3'],
    });
    // The text "3" and the number 3 are one id.
    expect(ticked(page)).toEqual([3, 9]);
  });

  it.each([
    ['nothing stored: every box, in reply order', {}, [3, 7, 9], [3, 7, 9]],
    ['an empty list stored: no box', { categories: '[]' }, [], []],
    ['unparseable text: as if nothing were stored', { categories: '[3,' }, [3, 7, 9], [3, 7, 9]],
  ])('ticks with %s', async (_name, stored, selection, boxes) => {
    const page = await enter({ location: 'Austin', ...stored });
    requests[0].next(reply(CATEGORIES));
    expect(page.refineSearch.controls.categories.value).toEqual(selection);
    expect(ticked(page)).toEqual(boxes);
  });

  it('keeps its defaults when nothing is stored: 50 miles, all dates, no location', async () => {
    const page = await enter({ miles: '', date: '' });
    requests[0].next(reply(CATEGORIES));
    expect(page.refineSearch.getRawValue()).toMatchObject({ zipcode: '', miles: '50', date: '' });
  });

  it('shows each category of a reply with repeated ids once, ticked once', async () => {
    const page = await enter({ location: 'Austin' });
    requests[0].next(reply([...CATEGORIES, { id: '7', title: 'Food again' }, CATEGORIES[0]]));
    expect(page.categoryArray().map((c) => c.title)).toEqual(['Music', 'Food & Drink', 'Sports']);
    expect(page.refineSearch.controls.categories.value).toEqual([3, 7, 9]);
    page.onChange(7, false);
    expect(page.isExists(7)).toBe(false);
  });

  it('unticks one entry of an id and ticks it again at the end, by value', async () => {
    const page = await enter({ location: 'Austin', categories: '["3",7]' });
    requests[0].next(reply(CATEGORIES));
    page.onChange(3, false);
    expect(page.refineSearch.controls.categories.value).toEqual([7]);
    page.onChange(3, true);
    page.onChange('3', true);
    expect(page.refineSearch.controls.categories.value).toEqual([7, 3]);
    page.onChange(9, false);
    expect(page.refineSearch.controls.categories.value).toEqual([7, 3]);
  });

  it('keeps at most one group open', async () => {
    const page = await enter();
    const open = () => (['category', 'mile', 'date'] as const).filter((g) => page.isGroupShown(g));
    page.toggleGroup(page.categoryStatus(), 'category');
    expect(open()).toEqual(['category']);
    page.toggleGroup(page.mileStatus(), 'mile');
    expect(open()).toEqual(['mile']);
    page.toggleGroup(page.mileStatus(), 'mile');
    expect(open()).toEqual([]);
    page.toggleGroup(page.dateStatus(), 'date');
    expect(open()).toEqual(['date']);
  });

  it('writes miles, categories, date and refine in that order, then pops', async () => {
    const page = await enter({ location: 'Austin, TX' });
    requests[0].next(reply(CATEGORIES));
    page.refineSearch.patchValue({ miles: '10', date: '' });
    page.onChange(7, false);
    writes = [];
    page.refineEvents();
    expect(pops).toBe(1);
    await settle();
    expect(writes).toEqual(['miles', 'categories', 'date', 'refine']);
    expect(Object.fromEntries(backend.data)).toMatchObject({
      miles: '"10"',
      categories: JSON.stringify('[3,9]'),
      date: '""',
      refine: 'true',
    });
  });

  it('does nothing on "Refine" without a location', async () => {
    const page = await enter();
    requests[0].next(reply(CATEGORIES));
    page.refineEvents();
    await settle();
    expect(writes).toEqual([]);
    expect(pops).toBe(0);
    expect(toasts).toEqual([]);
  });

  it.each([
    ['a refusal', (r: Subject<unknown>) => r.next({ status: false, message: 'No categories.' })],
    ['a failure', (r: Subject<unknown>) => r.error({ status: 0 })],
    ['a reply without a list', (r: Subject<unknown>) => r.next(reply({ categories: [] }))],
  ])('toasts %s for 3 s and keeps the loading image', async (_name, answer) => {
    const page = await enter({ location: 'Austin' });
    answer(requests[0]);
    await settle();
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatchObject({ duration: 3000, position: 'bottom' });
    expect(toasts[0].message).toMatch(
      /^(No categories\.|Something went wrong, Please try again\.)$/,
    );
    expect(page.categoryArray()).toEqual([]);
  });

  it('keeps the loading image without a toast when the reply lists no categories', async () => {
    const page = await enter({ location: 'Austin' });
    requests[0].next(reply([]));
    await settle();
    expect(page.categoryArray()).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('keeps the earlier categories and selection when a later entry is refused', async () => {
    const page = await enter({ location: 'Austin', categories: '[7]' });
    requests[0].next(reply(CATEGORIES));
    page.ionViewWillEnter();
    await settle();
    requests[1].next({ status: false, message: 'Busy.' });
    expect(page.categoryArray()).toHaveLength(3);
    expect(ticked(page)).toEqual([7]);
  });

  describe('with its template', () => {
    /** The category boxes as drawn: their labels and whether each is ticked. */
    const boxes = () =>
      [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-checkbox')].map(
        (box) => [box.textContent?.trim(), (box as HTMLIonCheckboxElement).checked] as const,
      );

    it('draws a tick for each selected category, by its id, and a change of tick reaches the form', async () => {
      const page = await enter({ location: 'Austin', categories: '["9"]' }, { template: true });
      requests[0].next(reply(CATEGORIES));
      await fixture.whenStable();
      const header = (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>(
        'button[aria-controls="refine-category"]',
      );
      if (header?.getAttribute('aria-expanded') !== 'true') header?.click();
      await fixture.whenStable();
      expect(boxes()).toEqual([
        ['Music', false],
        ['Food & Drink', false],
        ['Sports', true],
      ]);

      const music = (fixture.nativeElement as HTMLElement).querySelector('ion-checkbox')!;
      music.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
      await fixture.whenStable();
      expect(ticked(page)).toEqual([3, 9]);
      expect(boxes().map(([, on]) => on)).toEqual([true, false, true]);
    });
  });
});
