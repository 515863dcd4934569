import { TestBed } from '@angular/core/testing';
import { defer, of } from 'rxjs';
import { FirstRows } from '../core/first-rows';
import { IdlePreloading, PRELOAD_IDLE_TIMEOUT_MS, WHEN_IDLE, WhenIdle } from './idle-preloading';

describe('IdlePreloading', () => {
  let idle: { work: () => void; timeout: number }[];
  let markShown: () => void;

  beforeEach(() => {
    idle = [];
    let resolve: () => void = () => undefined;
    const shown = new Promise<void>((done) => (resolve = done));
    markShown = resolve;
    const whenIdle: WhenIdle = (work, timeout) => idle.push({ work, timeout });
    TestBed.configureTestingModule({
      providers: [
        { provide: FirstRows, useValue: { shown } },
        { provide: WHEN_IDLE, useValue: whenIdle },
      ],
    });
  });

  const settle = () => new Promise((done) => setTimeout(done));

  it('starts no load before the first rows, then one screen per idle moment, in order', async () => {
    const strategy = TestBed.inject(IdlePreloading);
    const started: string[] = [];
    const loaded: string[] = [];
    for (const path of ['likes', 'notifications', 'account']) {
      strategy
        .preload({ path }, () => defer(() => (started.push(path), of(path))))
        .subscribe((value) => loaded.push(String(value)));
    }
    await settle();
    expect(idle).toHaveLength(0);

    markShown();
    await settle();
    // One idle moment asked for at a time: the next only once the one before has come.
    expect(idle.map((i) => i.timeout)).toEqual([PRELOAD_IDLE_TIMEOUT_MS]);
    expect(started).toEqual([]);

    idle[0].work();
    await settle();
    expect(started).toEqual(['likes']);
    expect(idle).toHaveLength(2);

    idle[1].work();
    await settle();
    idle[2].work();
    await settle();
    expect(started).toEqual(['likes', 'notifications', 'account']);
    expect(loaded).toEqual(['likes', 'notifications', 'account']);
    expect(idle).toHaveLength(3);
  });
});
