import { InjectionToken } from '@angular/core';
import { settings } from '../../settings';

/** The addresses and key the client builds its requests from; each base ends in "/". */
export interface ApiConfig {
  readonly websiteUrl: string;
  readonly geocodingUrl: string;
  readonly geocodingKey: string;
  readonly ipLookupUrl: string;
}

export const API_CONFIG = new InjectionToken<ApiConfig>('ApiConfig', {
  providedIn: 'root',
  factory: () => ({
    websiteUrl: settings.websiteUrl,
    geocodingUrl: settings.geocodingUrl,
    geocodingKey: settings.geocodingKey,
    ipLookupUrl: settings.ipLookupUrl,
  }),
});
