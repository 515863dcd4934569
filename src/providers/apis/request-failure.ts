/**
 * Why a request brought no usable reply: no reply at all or no request sent (status 0), an HTTP
 * status outside 200–299, or a body that is not JSON (the reply's own status, e.g. 200). It
 * carries no body, so nothing of the reply can reach a log through it; of a refusal envelope sent
 * with an error status it keeps the human `message` alone, for the screen to show.
 */
export interface RequestFailure {
  readonly status: number;
  readonly statusText: string;
  /** The `message` of a refusal envelope sent with an error status (e.g. a 400 of a field). */
  readonly message?: string;
}

export function requestFailure(
  status: number,
  statusText: string,
  message?: string,
): RequestFailure {
  return message === undefined ? { status, statusText } : { status, statusText, message };
}

/** The `message` of a refusal envelope in an error reply's body, or undefined. */
export function refusalMessage(body: unknown): string | undefined {
  if (typeof body !== 'string' || body.length > 100_000) return undefined;
  try {
    const parsed: unknown = JSON.parse(body);
    if (!parsed || typeof parsed !== 'object') return undefined;
    const { status, message } = parsed as Record<string, unknown>;
    return status === false && typeof message === 'string' && message.trim() !== ''
      ? message.slice(0, 500)
      : undefined;
  } catch {
    return undefined;
  }
}

export function isRequestFailure(value: unknown): value is RequestFailure {
  if (value === null || typeof value !== 'object') return false;
  const { status, statusText } = value as Record<string, unknown>;
  return typeof status === 'number' && typeof statusText === 'string';
}
