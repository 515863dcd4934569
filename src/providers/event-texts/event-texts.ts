import type { ShareContent } from '../../platform/share';
import type { EventRecord } from '../apis/models';
import { eventDate } from './event-dates';

/** A row's date, "DEC 24"; empty when the server's text cannot be read as a date. */
export function listDate(startDate: unknown): string {
  return eventDate(startDate, 'MMM d').toUpperCase();
}

/** What every screen's share button sends: "T at V on S" with the event's public page. */
export function eventShareContent(event: EventRecord, websiteUrl: string): ShareContent {
  return {
    text: `${event.title} at ${event.venue?.title ?? ''} on ${event.start_date}`,
    title: event.title,
    url: `${websiteUrl}event/${event.slug}`,
  };
}
