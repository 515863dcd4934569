import type { PlacePrediction, PlacePredictions } from '../place-predictions';

export interface PendingSearch {
  input: string;
  answer(descriptions: string[]): void;
}

/** Holds each search until the test answers it, so answers can arrive in any order. */
export class FakePlacePredictions implements PlacePredictions {
  readonly searches: PendingSearch[] = [];

  getPlacePredictions(input: string): Promise<PlacePrediction[]> {
    return new Promise((resolve) =>
      this.searches.push({
        input,
        answer: (descriptions) => resolve(descriptions.map((description) => ({ description }))),
      }),
    );
  }

  /** The latest search for `input`. */
  last(input: string): PendingSearch {
    const found = [...this.searches].reverse().find((s) => s.input === input);
    if (!found) throw new Error(`no search for "${input}"`);
    return found;
  }
}
