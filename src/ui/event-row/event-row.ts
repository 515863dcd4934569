import {
  ChangeDetectionStrategy,
  Component,
  booleanAttribute,
  computed,
  input,
  output,
} from '@angular/core';
import type { EventRecord } from '../../providers/apis/models';
import { listDate } from '../../providers/event-texts/event-texts';

// The row's icons, drawn in their colours by scripts/make-images.mjs: bitmaps, since an SVG image
// is drawn as a document of its own each time its row is painted. A list sets them once on its
// host (`host: { '[style]': 'rowIcons' }`), not each row.
export const ROW_ICONS = {
  '--icon-heart': 'url("assets/images/icons/heart.png")',
  '--icon-heart-outline': 'url("assets/images/icons/heart-outline.png")',
  '--icon-share': 'url("assets/images/icons/share.png")',
  '--icon-distance': 'url("assets/images/icons/distance.png")',
};

const DEFAULT_THUMBNAIL = 'assets/images/event/event_img.jpg';

/**
 * One event in a list: picture, title, venue, date and distance, which open the event, and the
 * share and heart buttons. Plain elements: a row of Ionic components costs a long task to set up
 * on a slow phone. It sits on the list's own item element (`<div role="listitem" appEventRow>`).
 */
@Component({
  // The row is the list's own item element: no wrapper element per row.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: '[appEventRow]',
  templateUrl: 'event-row.html',
  styleUrl: 'event-row.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EventRow {
  readonly appEventRow = input.required<EventRecord>();
  /** Whether the heart is filled; by default, whether the record carries the user's mark. */
  readonly marked = input<boolean | undefined>(undefined);
  /** Pictures below the screen load as they come near (the list's first rows must not wait). */
  readonly lazyImage = input(false, { transform: booleanAttribute });

  readonly rowOpen = output<void>();
  readonly rowShare = output<void>();
  readonly rowHeart = output<void>();

  /** What the row shows, worked out once per record: a heart toggled brings a new record. */
  protected readonly row = computed(() => {
    const event = this.appEventRow();
    const marked = this.marked();
    return {
      thumbnail: thumbnail(event),
      venue: event.venue?.title ?? '',
      date: listDate(event.start_date),
      distance: distanceText(event),
      marked: marked ?? (Array.isArray(event.event_interests) && event.event_interests.length > 0),
    };
  });
}

/** No text for a missing or unreadable distance, rather than " miles" alone. */
function distanceText(event: EventRecord): string {
  const distance: unknown = event.distance;
  if (typeof distance === 'number' && Number.isFinite(distance)) return `${distance} miles`;
  if (typeof distance === 'string' && distance.trim() !== '' && Number.isFinite(Number(distance)))
    return `${distance.trim()} miles`;
  return '';
}

/** Records come from the server: a row without its venue or picture still renders. */
function thumbnail(event: EventRecord): string {
  const logo = event.venue?.venue_logo2;
  return typeof logo === 'string' && logo !== '' ? logo : DEFAULT_THUMBNAIL;
}
