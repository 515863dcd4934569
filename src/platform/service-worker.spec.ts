import {
  BrowserServiceWorkers,
  takeEarlyWorkerMessages,
  type WorkerMessage,
} from './service-worker';
import { FakeServiceWorkerContainer } from './testing/service-worker.fake';

describe('BrowserServiceWorkers', () => {
  it("takes what the page's inline listener kept once, and leaves it nothing more to keep", () => {
    const ready = { type: 'VERSION_READY' };
    const holder: { palistoWorkerMessages?: unknown } = { palistoWorkerMessages: [ready] };
    expect(takeEarlyWorkerMessages(holder)).toEqual([ready]);
    expect(holder.palistoWorkerMessages).toBeNull();
    expect(takeEarlyWorkerMessages(holder)).toEqual([]);
    expect(takeEarlyWorkerMessages({ palistoWorkerMessages: 'odd' })).toEqual([]);
  });

  it('hands the first handler the kept messages, then its own early ones, in order; then live', () => {
    const container = new FakeServiceWorkerContainer(true);
    const workers = new BrowserServiceWorkers(container.asContainer(), [
      { type: 'VERSION_DETECTED' },
      null,
      'text',
      { type: 'VERSION_READY' },
    ]);
    container.workerSays({ type: 'UNRECOVERABLE_STATE', reason: 'gone' });
    container.workerSays({ no: 'type' });
    const seen: WorkerMessage[] = [];
    workers.onMessage((message) => seen.push(message));
    container.workerSays({ type: 'VERSION_READY', late: true });
    expect(seen.map((m) => m.type)).toEqual([
      'VERSION_DETECTED',
      'VERSION_READY',
      'UNRECOVERABLE_STATE',
      'VERSION_READY',
    ]);
  });
});
