import { InjectionToken, inject } from '@angular/core';
import { settings } from '../settings';
import { LOG, describeFailure, type Log } from './log';

/** A place the user may pick; `description` is its full text, used unchanged as the location. */
export interface PlacePrediction {
  description: string;
}

/** Place search for the location picker. */
export interface PlacePredictions {
  /**
   * Predictions for `input` in the service's order. Never rejects: no match, an error status or
   * a failed request all give an empty list (failures are logged).
   */
  getPlacePredictions(input: string): Promise<PlacePrediction[]>;
}

const MAX_PREDICTIONS = 10;

/** Keeps the entries that carry a non-empty text description, as `{ description }` only. */
function predictionsOf(list: unknown, field: string): PlacePrediction[] {
  if (!Array.isArray(list)) return [];
  const out: PlacePrediction[] = [];
  for (const entry of list) {
    const text: unknown = entry && typeof entry === 'object' ? (entry as never)[field] : undefined;
    if (typeof text === 'string' && text.trim() !== '') out.push({ description: text });
  }
  return out;
}

/** A Nominatim-compatible `search` endpoint (the reference server's by default). */
export class NominatimPlacePredictions implements PlacePredictions {
  constructor(
    private readonly base: string,
    private readonly log: Log,
    private readonly fetcher: typeof fetch = (...args) => fetch(...args),
  ) {}

  async getPlacePredictions(input: string): Promise<PlacePrediction[]> {
    if (input.trim() === '') return [];
    const query = new URLSearchParams({
      q: input,
      format: 'jsonv2',
      addressdetails: '0',
      limit: String(MAX_PREDICTIONS),
    });
    try {
      const reply = await this.fetcher(`${this.base}search?${query}`);
      if (!reply.ok) {
        this.log.info(`place search: HTTP ${reply.status}`);
        return [];
      }
      return predictionsOf(await reply.json(), 'display_name');
    } catch (failure) {
      this.log.info(`place search failed (${describeFailure(failure)})`);
      return [];
    }
  }
}

/** The part of the Places library (the current API, not the legacy `AutocompleteService`) in use. */
interface GooglePlacesLibrary {
  AutocompleteSuggestion: {
    fetchAutocompleteSuggestions(request: { input: string }): Promise<{ suggestions?: unknown }>;
  };
}

/** A suggestion's full text: `placePrediction.text.text` (query suggestions have none). */
function suggestionTexts(suggestions: unknown): { description: unknown }[] {
  if (!Array.isArray(suggestions)) return [];
  return suggestions.map((suggestion: unknown) => {
    const prediction = (suggestion as { placePrediction?: { text?: { text?: unknown } } } | null)
      ?.placePrediction;
    return { description: prediction?.text?.text };
  });
}

type GoogleNamespace = { maps?: { importLibrary?: (name: string) => Promise<unknown> } };

const GOOGLE_READY = '__palistoGoogleMapsReady';

/** Loads Google's maps library once, with the places library, from Google's own address. */
function loadGooglePlaces(apiKey: string, doc: Document): Promise<GooglePlacesLibrary> {
  const win = doc.defaultView as (Window & { google?: GoogleNamespace }) | null;
  if (!win) return Promise.reject(new Error('no window'));
  const ready = new Promise<void>((resolve, reject) => {
    if (win.google?.maps?.importLibrary) return resolve();
    const script = doc.createElement('script');
    const query = new URLSearchParams({
      key: apiKey,
      libraries: 'places',
      loading: 'async',
      callback: GOOGLE_READY,
    });
    (win as unknown as Record<string, unknown>)[GOOGLE_READY] = () => resolve();
    script.src = `https://maps.googleapis.com/maps/api/js?${query}`;
    script.async = true;
    script.onerror = () => reject(new Error('the maps library did not load'));
    doc.head.append(script);
  });
  return ready.then(async () => {
    const importLibrary = win.google?.maps?.importLibrary;
    if (!importLibrary) throw new Error('the maps library has no importLibrary');
    return (await importLibrary('places')) as GooglePlacesLibrary;
  });
}

/** Google Places autocomplete, used when a maps key is set; its library loads with the first search. */
export class GooglePlacePredictions implements PlacePredictions {
  private library: Promise<GooglePlacesLibrary> | null = null;

  constructor(
    private readonly apiKey: string,
    private readonly log: Log,
    private readonly doc: Document = document,
  ) {}

  async getPlacePredictions(input: string): Promise<PlacePrediction[]> {
    if (input === '') return [];
    try {
      const loading = (this.library ??= loadGooglePlaces(this.apiKey, this.doc));
      let places: GooglePlacesLibrary;
      try {
        places = await loading;
      } catch (failure) {
        // A failed load is tried again with the next search.
        if (this.library === loading) this.library = null;
        throw failure;
      }
      const { suggestions } = await places.AutocompleteSuggestion.fetchAutocompleteSuggestions({
        input,
      });
      return predictionsOf(suggestionTexts(suggestions), 'description');
    } catch (failure) {
      // No predictions, whatever the reason, is an empty list.
      this.log.error(`place search: ${describeFailure(failure)}`);
      return [];
    }
  }
}

export const PLACE_PREDICTIONS = new InjectionToken<PlacePredictions>('PlacePredictions', {
  providedIn: 'root',
  factory: () => {
    const log = inject(LOG);
    return settings.mapsKey
      ? new GooglePlacePredictions(settings.mapsKey, log)
      : new NominatimPlacePredictions(settings.geoServiceUrl, log);
  },
});
