import {
  EnvironmentProviders,
  Injectable,
  inject,
  provideEnvironmentInitializer,
} from '@angular/core';
import { NavigationEnd, Router, type CanActivateFn } from '@angular/router';
import { filter, take } from 'rxjs';
import { APP_URL } from '../platform/app-url';
import { LOG } from '../platform/log';
import { API_CONFIG } from '../providers/apis/api-config';
import { TabFrame } from './tab-frame';

export type LinkedEvent = { slug: string } | { refused: string };

/** Why a slug cannot name an event's page, or null when it can. */
export function slugRefusal(slug: string): string | null {
  if (slug === '') return 'the slug is empty';
  if (slug === '.' || slug === '..') return `the slug "${slug}" names a folder`;
  if (/[/\\]/.test(slug)) return 'the slug holds a path separator';
  if (/[\u0000-\u001f\u007f]/.test(slug)) return 'the slug holds a control character';
  return null;
}

/**
 * The event a share link (`websiteUrl + 'event/' + slug`) names; null for any other address.
 * The slug is one percent-encoded path segment.
 */
export function linkedEvent(link: string, websiteUrl: string): LinkedEvent | null {
  let url: URL;
  let site: URL;
  try {
    url = new URL(link);
    site = new URL(websiteUrl);
  } catch {
    return null;
  }
  if (url.origin !== site.origin) return null;
  // The path as written: the URL parser would fold "." and ".." segments away.
  const path = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*([^?#]*)/i.exec(link.trim())?.[1] ?? '';
  const prefix = `${site.pathname.replace(/\/?$/, '/')}event/`;
  if (!path.startsWith(prefix)) return null;
  const raw = path.slice(prefix.length);
  if (raw.includes('/')) return { refused: 'the link holds more than one path segment' };
  let slug: string;
  try {
    slug = decodeURIComponent(raw);
  } catch {
    return { refused: 'the slug is not valid percent-encoding' };
  }
  const refusal = slugRefusal(slug);
  return refusal ? { refused: refusal } : { slug };
}

/** Opens the event screen for share links the system hands to the app on a device. */
@Injectable({ providedIn: 'root' })
export class AppLinks {
  private readonly source = inject(APP_URL);
  private readonly frame = inject(TabFrame);
  private readonly log = inject(LOG);
  private readonly websiteUrl = inject(API_CONFIG).websiteUrl;

  start(): void {
    this.source.onOpen((url) => this.open(url));
  }

  /** Opens the screen a link names, above the frame as a tapped push message does. */
  open(url: string): void {
    const linked = linkedEvent(url, this.websiteUrl);
    if (linked === null) return;
    if ('refused' in linked) this.log.info(`link: opened nothing, ${linked.refused}`);
    else void this.frame.pushAboveFrame('event', linked.slug);
  }
}

export function provideAppLinks(): EnvironmentProviders {
  return provideEnvironmentInitializer(() => inject(AppLinks).start());
}

/**
 * The event route above the frame. A refused slug opens the list instead; a start at the event's
 * address opens the list first and the event above it, so its back control leads to the list.
 */
export const eventLinkGuard: CanActivateFn = (route) => {
  const router = inject(Router);
  const slug = route.paramMap.get('slug') ?? '';
  const refusal = slugRefusal(slug);
  if (refusal) {
    inject(LOG).info(`link: opened nothing, ${refusal}`);
    return router.navigated ? false : router.createUrlTree(['/tabs/home']);
  }
  if (router.navigated) return true;
  const frame = inject(TabFrame);
  router.events
    .pipe(
      filter((e) => e instanceof NavigationEnd),
      take(1),
    )
    .subscribe(() => void frame.pushAboveFrame('event', slug));
  return router.createUrlTree(['/tabs/home']);
};
