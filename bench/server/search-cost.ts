import Database from 'better-sqlite3';
import { dateRange } from '../../server/src/dates.ts';
import { sqliteStore } from '../../server/src/dialects.ts';
import { boundingBox, distanceMiles, Gazetteer } from '../../server/src/gazetteer.ts';
import { EVENT_COLUMNS } from '../../server/src/records.ts';
import { SEARCH_COUNT_SQL, SEARCH_PAGE_SQL } from '../../server/src/routes/events.ts';

// The event search exactly as the server runs it (a count, then one page), against a scan of
// every event row with the same filters and the same page.
const SCAN = `
    FROM events e NOT INDEXED
    JOIN venues v ON v.id = e.venue_id
    WHERE e.status = 1
      AND e.end_at > @now AND e.end_at > @from AND e.start_at < @to
      AND (@cats IS NULL OR EXISTS (
        SELECT 1 FROM event_categories ec
        WHERE ec.event_id = e.id AND ec.category_id IN (SELECT value FROM json_each(@cats))))
      AND distance_mi(@lat, @lng, v.latitude, v.longitude) <= @miles`;
const SCAN_COUNT = `SELECT COUNT(*) AS n ${SCAN}`;
const SCAN_PAGE = `SELECT ${EVENT_COLUMNS}, distance_mi(@lat, @lng, v.latitude, v.longitude) AS distance
   ${SCAN}
   ORDER BY e.start_at, distance, e.id LIMIT @limit OFFSET @offset`;

export interface SearchCost {
  matches: number;
  indexedMs: number;
  scanMs: number;
  ratio: number;
  plan: string[];
}

export interface SearchParams {
  location: string;
  miles: number;
  offsetMinutes: number;
  nowMs: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function measureSearchCost(
  dbPath: string,
  search: SearchParams,
  rounds = 30,
): Promise<SearchCost> {
  const db = new Database(dbPath, { readonly: true });
  try {
    db.function('distance_mi', { deterministic: true }, (lat1, lng1, lat2, lng2) =>
      distanceMiles(Number(lat1), Number(lng1), Number(lat2), Number(lng2)),
    );
    const store = sqliteStore(db);
    const place = await (await Gazetteer.open(store)).resolve(search.location);
    await store.close();
    if (!place) throw new Error(`the gazetteer does not know ${search.location}`);
    const box = boundingBox(place, search.miles);
    const range = dateRange('', search.nowMs, search.offsetMinutes);
    const params = {
      lat: place.lat,
      lng: place.lng,
      miles: search.miles,
      ...box,
      now: search.nowMs,
      from: range.from,
      to: range.to,
      cats: null,
      limit: 10,
      offset: 0,
    };

    const run = (countSql: string, pageSql: string) => {
      const count = db.prepare(countSql);
      const rows = db.prepare(pageSql);
      return () => {
        const { n } = count.get(params) as { n: number };
        const first = rows.all(params) as { id: number; distance: number }[];
        return { n, page: JSON.stringify(first) };
      };
    };
    const indexed = run(SEARCH_COUNT_SQL, SEARCH_PAGE_SQL);
    const scan = run(SCAN_COUNT, SCAN_PAGE);
    const a = indexed();
    const b = scan();
    if (a.n !== b.n || a.page !== b.page) {
      throw new Error(`indexed and full-scan searches disagree: ${a.n} vs ${b.n} matches`);
    }

    const time = (fn: () => unknown) => {
      const samples: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const start = performance.now();
        fn();
        samples.push(performance.now() - start);
      }
      return median(samples);
    };
    const indexedMs = time(indexed);
    const scanMs = time(scan);
    const plan = (
      db.prepare(`EXPLAIN QUERY PLAN ${SEARCH_PAGE_SQL}`).all(params) as { detail: string }[]
    ).map((r) => r.detail);
    return { matches: a.n, indexedMs, scanMs, ratio: indexedMs / scanMs, plan };
  } finally {
    db.close();
  }
}
