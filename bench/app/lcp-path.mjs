// The chain of requests and tasks behind Lighthouse's simulated LCP: what each step waited for
// and how long it took. Lighthouse computes the LCP on a graph of the page's requests and main-
// thread tasks (Lantern); this reads the timings of its last simulation of that graph, so it must
// run right after the Lighthouse run it explains.
import * as Lantern from 'lighthouse/core/lib/lantern/lantern.js';

const LABEL = 'pessimisticLargestContentfulPaint';
// Lantern leaves low-priority images out of the LCP: they are taken to be off screen.
const counts = ({ node }) => Lantern.Metrics.LargestContentfulPaint.isNotLowPriorityImageNode(node);

const fileName = (url) => new URL(url).pathname.split('/').pop() || '/';

function describe(node) {
  if (node.type === 'network') {
    const { request } = node;
    return `${fileName(request.url)} ${(request.transferSize / 1024).toFixed(1)} KiB`;
  }
  const scripts = [...node.getEvaluateScriptURLs()].map(fileName);
  return scripts.length ? `task evaluating ${scripts.join(', ')}` : 'task';
}

/**
 * Walks back from the step that ends last to the document, each time through the dependency that
 * ended last, the one the step had to wait for. `waitMs` is time a step stood ready but did not
 * start: a connection or the main thread was busy. `timings` maps Lantern nodes to
 * `{ startTime, endTime }`; steps come first to last.
 */
export function criticalPath(timings) {
  const entries = [...timings].map(([node, timing]) => ({ node, ...timing }));
  if (!entries.length) return [];
  const byId = new Map(entries.map((entry) => [entry.node.id, entry]));
  let step = entries.filter(counts).reduce((a, b) => (b.endTime > a.endTime ? b : a));
  const path = [];
  while (step) {
    const gate = step.node
      .getDependencies()
      .map((dependency) => byId.get(dependency.id))
      .filter(Boolean)
      .reduce((a, b) => (!a || b.endTime > a.endTime ? b : a), null);
    path.unshift({
      step: describe(step.node),
      startMs: Math.round(step.startTime),
      endMs: Math.round(step.endTime),
      waitMs: Math.max(0, Math.round(step.startTime - (gate?.endTime ?? 0))),
    });
    step = gate;
  }
  return path;
}

/** The path of the LCP that `lhr` reports, or null when the last simulation is not of it. */
export function lcpPath(lhr) {
  const timings = Lantern.Simulation.Simulator.allNodeTimings.get(LABEL);
  if (!timings) return null;
  const path = criticalPath(timings);
  const reported = lhr.audits['largest-contentful-paint']?.numericValue;
  // The same label is reused by every simulation of the LCP; trust it only when it gives the
  // figure Lighthouse reported (its estimate can also blend in a second, shorter graph).
  const last = path.at(-1)?.endMs;
  if (!last || reported == null || last < reported - 1) return null;
  return path;
}

export function formatPath(path) {
  return path
    .map(
      ({ step, startMs, endMs, waitMs }) =>
        `${waitMs ? `(waits ${waitMs} ms) ` : ''}${step} ${startMs}-${endMs} ms`,
    )
    .join(' > ');
}
