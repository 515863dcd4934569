/**
 * Why a request brought no usable reply: no reply at all or no request sent (status 0), an HTTP
 * status outside 200–299, or a body that is not JSON (the reply's own status, e.g. 200). It
 * carries no body, so nothing of the reply can reach a log through it.
 */
export interface RequestFailure {
  readonly status: number;
  readonly statusText: string;
}

export function requestFailure(status: number, statusText: string): RequestFailure {
  return { status, statusText };
}

export function isRequestFailure(value: unknown): value is RequestFailure {
  if (value === null || typeof value !== 'object') return false;
  const { status, statusText } = value as Record<string, unknown>;
  return typeof status === 'number' && typeof statusText === 'string';
}
