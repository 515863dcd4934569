import { formatDate } from '@angular/common';
import type { ShareContent } from '../../platform/share';
import type { EventRecord } from '../apis/models';

/** A row's date, "DEC 24"; empty when the server's text cannot be read as a date. */
export function listDate(startDate: unknown): string {
  if (typeof startDate !== 'string' && typeof startDate !== 'number') return '';
  try {
    return formatDate(startDate, 'MMM d', 'en-US').toUpperCase();
  } catch {
    return '';
  }
}

/** What every screen's share button sends: "T at V on S" with the event's public page. */
export function eventShareContent(event: EventRecord, websiteUrl: string): ShareContent {
  return {
    text: `${event.title} at ${event.venue?.title ?? ''} on ${event.start_date}`,
    title: event.title,
    url: `${websiteUrl}event/${event.slug}`,
  };
}
