import {
  HttpErrorResponse,
  HttpEvent,
  HttpHeaders,
  HttpInterceptorFn,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { Observable } from 'rxjs';

/** What the page's own script sent for the first page before the app's code had loaded. */
export interface EarlyRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly reply: Promise<Response>;
}

interface EarlyHolder {
  palistoFirstPage?: unknown;
}

function isEarlyRequest(value: unknown): value is EarlyRequest {
  if (!value || typeof value !== 'object') return false;
  const v = value as Partial<EarlyRequest>;
  return (
    typeof v.url === 'string' &&
    !!v.headers &&
    typeof v.headers === 'object' &&
    !!v.reply &&
    typeof (v.reply as Promise<Response>).then === 'function'
  );
}

/** Whether `request` is exactly the one the page sent: method, address and every header. */
export function sameRequest(request: HttpRequest<unknown>, early: EarlyRequest): boolean {
  if (request.method !== 'GET' || request.urlWithParams !== early.url) return false;
  if (request.withCredentials || request.body !== null) return false;
  const names = request.headers.keys().map((name) => name.toLowerCase());
  const earlyNames = Object.keys(early.headers).map((name) => name.toLowerCase());
  if (names.length !== earlyNames.length) return false;
  return Object.entries(early.headers).every(
    ([name, value]) => request.headers.getAll(name)?.join(', ') === value,
  );
}

/**
 * The early reply as the app's fetch back end delivers one for a text request: the response for
 * a 2xx, an HttpErrorResponse with the body for any other status, and one with status 0 when the
 * request itself failed.
 */
function asHttpEvents(early: EarlyRequest): Observable<HttpEvent<string>> {
  return new Observable<HttpEvent<string>>((subscriber) => {
    let open = true;
    const settle = async () => {
      let response: Response;
      try {
        response = await early.reply;
      } catch (error) {
        const failure = error as { status?: number; statusText?: string };
        if (open) {
          subscriber.error(
            new HttpErrorResponse({
              error,
              status: failure?.status ?? 0,
              statusText: failure?.statusText,
              url: early.url,
            }),
          );
        }
        return;
      }
      const body = response.body ? await response.text() : null;
      if (!open) return;
      let status = response.status;
      if (status === 0) status = body ? 200 : 0;
      const parts = {
        headers: new HttpHeaders(response.headers),
        status,
        statusText: response.statusText,
        url: response.url || early.url,
        redirected: response.redirected,
        responseType: response.type,
      };
      if (status >= 200 && status < 300) {
        subscriber.next(new HttpResponse({ ...parts, body }));
        subscriber.complete();
      } else {
        subscriber.error(new HttpErrorResponse({ ...parts, error: body }));
      }
    };
    settle().catch((error: unknown) => {
      // The body could not be read: the back end reports that as a failed request too.
      if (open) subscriber.error(new HttpErrorResponse({ error }));
    });
    return () => (open = false);
  });
}

/**
 * Hands the app's own first-page request the reply the page already asked for, once, when the
 * two are the same request; any other request, and a later one, goes to the network as usual.
 */
export function earlyFirstPage(holder: EarlyHolder = window as EarlyHolder): HttpInterceptorFn {
  return (request, next) => {
    const early = holder.palistoFirstPage;
    if (early === undefined || early === null) return next(request);
    if (!isEarlyRequest(early)) {
      holder.palistoFirstPage = null;
      return next(request);
    }
    if (request.responseType !== 'text' || !sameRequest(request, early)) return next(request);
    // Taken once: a reload of the list asks the server again.
    holder.palistoFirstPage = null;
    return asHttpEvents(early);
  };
}
