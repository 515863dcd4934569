import { formatDate } from '@angular/common';

/** A date in the device's time zone with US English names; empty when it cannot be read. */
export function eventDate(value: unknown, pattern: string): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  try {
    return formatDate(value, pattern, 'en-US');
  } catch {
    return '';
  }
}

/** The date block: one day with both times, or two days each with its time. */
export interface DateBlock {
  sameDay: boolean;
  startDay: string;
  startTime: string;
  endDay: string;
  endTime: string;
}

export function dateBlock(start: unknown, end: unknown): DateBlock {
  return {
    sameDay: eventDate(start, 'dd/MM/yyyy') === eventDate(end, 'dd/MM/yyyy'),
    startDay: eventDate(start, 'EEE, MMM d, y'),
    startTime: eventDate(start, 'h:mm a'),
    endDay: eventDate(end, 'EEE, MMM d, y'),
    endTime: eventDate(end, 'h:mm a'),
  };
}
