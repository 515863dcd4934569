import { Subject } from 'rxjs';
import type { ServerReply } from '../providers/apis/models';
import { PagedList, type PagedListOptions } from './paged-list';

type Reply = NonNullable<ServerReply<number[]>>;

function world(overrides: Partial<PagedListOptions<number>> = {}) {
  const requests: { page: number; reply: Subject<Reply> }[] = [];
  const toasts: string[] = [];
  const logs: string[] = [];
  const shown: string[] = [];
  const list = new PagedList<number>({
    name: 'things',
    fetch: (page) => {
      const reply = new Subject<Reply>();
      requests.push({ page, reply });
      return reply;
    },
    rowsOf: (reply) => (Array.isArray(reply?.data) ? (reply?.data as number[]) : null),
    firstPageSpacing: 200,
    nextPageSpacing: 50,
    nextPageDelay: 0,
    toast: (text) => toasts.push(text),
    logFailure: (text) => logs.push(text),
    onFirstRow: () => shown.push('first row'),
    onPageShown: () => shown.push('page shown'),
    ...overrides,
  });
  const scrollEvent = () => {
    const event = { completed: 0, target: { complete: () => void event.completed++ } };
    return event;
  };
  const page = (data: number[], pageCount = 3): Reply => ({
    status: true,
    data,
    pagination: { pageCount } as never,
  });
  return { list, requests, toasts, logs, shown, scrollEvent, page };
}

describe('PagedList', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows a page through one queue, so a next page waits behind the rows still due', () => {
    const { list, requests, scrollEvent, page, shown } = world();
    list.firstPage(list.begin());
    requests[0].reply.next(page([1, 2, 3]));
    expect(list.rows()).toEqual([1]);
    list.nextPage(scrollEvent());
    requests[1].reply.next(page([4, 5]));
    vi.advanceTimersByTime(200);
    expect(list.rows()).toEqual([1, 2]);
    vi.advanceTimersByTime(200 + 50);
    expect(list.rows()).toEqual([1, 2, 3, 4]);
    vi.advanceTimersByTime(50);
    expect(list.rows()).toEqual([1, 2, 3, 4, 5]);
    expect(shown).toEqual(['first row', 'page shown']);
  });

  it('with no spacing a page joins the list in one change', () => {
    const { list, requests, page } = world({ firstPageSpacing: 0 });
    list.firstPage(list.begin());
    const update = vi.spyOn(list.rows, 'update');
    requests[0].reply.next(page([1, 2, 3]));
    expect([list.rows(), update.mock.calls.length]).toEqual([[1, 2, 3], 1]);
  });

  it('completes every waiting scroll event, also those of a load that was dropped', () => {
    const { list, requests, scrollEvent, page } = world({ nextPageDelay: 1000 });
    list.firstPage(list.begin());
    requests[0].reply.next(page([1], 5));
    const waiting = scrollEvent();
    const early = scrollEvent();
    list.nextPage(waiting);
    list.nextPage(early); // a second fire while the first waits is answered at once
    expect([waiting.completed, early.completed]).toEqual([0, 1]);
    list.begin();
    vi.advanceTimersByTime(1000);
    expect(waiting.completed).toBe(1);
    expect(requests.map((r) => r.page)).toEqual([1]);
  });

  it('a refusal toasts its message, a failure is logged, and both leave the scroll free', () => {
    const { list, requests, scrollEvent, page, toasts, logs } = world();
    list.firstPage(list.begin());
    requests[0].reply.next(page([1], 5));
    const refused = scrollEvent();
    list.nextPage(refused);
    requests[1].reply.next({ status: false, message: 'Not now.' } as Reply);
    const failed = scrollEvent();
    list.nextPage(failed);
    requests[2].reply.error(new Error('offline'));
    expect([toasts, logs]).toEqual([['Not now.'], ['things: next page failed (Error: offline)']]);
    expect([refused.completed, failed.completed, list.page]).toEqual([1, 1, 2]);
  });

  it.each<[string, unknown, number[]]>([
    ['one page', 1, [1]],
    ['three pages', 3, [1, 2, 3]],
    ['three pages, counted as a text', '3', [1, 2, 3]],
    ['no page count', undefined, [1]],
    ['a count that is no number', 'many', [1]],
  ])('stops at the last page: %s', (_name, pageCount, asked) => {
    const { list, requests, scrollEvent } = world();
    list.firstPage(list.begin());
    const reply = (n: number): Reply => ({
      status: true,
      data: [n],
      ...(pageCount === undefined ? {} : { pagination: { pageCount } as never }),
    });
    requests[0].reply.next(reply(1));
    for (let i = 0; i < 5; i++) {
      const more = scrollEvent();
      const before = requests.length;
      list.nextPage(more);
      if (requests.length > before) requests[before].reply.next(reply(requests.length));
      // Past the last page the scroll is answered at once, with no request.
      expect(more.completed).toBe(1);
    }
    expect(requests.map((r) => r.page)).toEqual(asked);
    expect(list.scrollDistabled()).toBe(true);
    vi.runAllTimers();
    expect(list.rows()).toEqual(asked);
  });
});
