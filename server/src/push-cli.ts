// Sends one development push message through the running server:
//   npm run push -- --title T --body B [--slug S | --first-event] [--tapped] [--url http://127.0.0.1:8100]
import { FIRST_CITY } from './demo.ts';

const USAGE =
  'Usage: npm run push -- --title T --body B [--slug S | --first-event] [--tapped] [--url http://127.0.0.1:8100]';

export interface PushArgs {
  url: string;
  message: { title?: string; body?: string; slug?: string; wasTapped: boolean };
  /** Fill the slug with the first event the server lists around the first demo city. */
  firstEvent?: true;
}

export function parseArgs(argv: string[]): PushArgs | { error: string } {
  const message: PushArgs['message'] = { wasTapped: false };
  let url = process.env.PALISTO_URL || 'http://127.0.0.1:8100';
  let firstEvent = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--tapped') {
      message.wasTapped = true;
      continue;
    }
    if (arg === '--first-event') {
      firstEvent = true;
      continue;
    }
    const [flag, inline] = arg.split(/=(.*)/s, 2);
    if (!['--title', '--body', '--slug', '--url'].includes(flag)) {
      return { error: `Unknown option "${arg}".` };
    }
    const value = inline ?? argv[++i];
    if (value === undefined) return { error: `The option ${flag} needs a value.` };
    if (flag === '--url') url = value;
    else message[flag.slice(2) as 'title' | 'body' | 'slug'] = value;
  }
  if (message.title === undefined && message.body === undefined) {
    return { error: 'Give at least --title or --body.' };
  }
  if (firstEvent && message.slug !== undefined) {
    return { error: 'Give either --slug or --first-event, not both.' };
  }
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('protocol');
  } catch {
    return { error: `The address "${url}" is not an http address.` };
  }
  return firstEvent ? { url, message, firstEvent } : { url, message };
}

function base(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/** The first event the server lists around the first demo city, as the app's list shows it. */
export async function firstEventSlug(
  url: string,
): Promise<{ slug: string; title: string } | { error: string }> {
  const place = `${FIRST_CITY.city}, ${FIRST_CITY.region_code} ${FIRST_CITY.zip}`;
  const target = new URL('beta/api/events', base(url));
  target.search = new URLSearchParams({ zipcode: FIRST_CITY.zip, page: '1' }).toString();
  try {
    const response = await fetch(target, { headers: { accept: 'application/json' } });
    const reply = (await response.json()) as {
      status?: boolean;
      message?: string;
      data?: { events?: { slug?: unknown; title?: unknown }[] };
    };
    const first = reply.data?.events?.[0];
    if (reply.status !== true) {
      return { error: `The server refused the event list: ${String(reply.message)}` };
    }
    if (typeof first?.slug !== 'string' || first.slug === '') {
      return { error: `The server lists no events around ${place}.` };
    }
    return { slug: first.slug, title: String(first.title) };
  } catch (error) {
    const cause = (error as { cause?: { code?: string } }).cause?.code ?? (error as Error).message;
    return {
      error: `Could not read the event list at ${target.origin} (${cause}). Is it running?`,
    };
  }
}

export async function sendPush(args: PushArgs): Promise<{ ok: boolean; text: string }> {
  const target = new URL('dev/push', base(args.url));
  let response: Response;
  try {
    response = await fetch(target, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify(args.message),
    });
  } catch (error) {
    const cause = (error as { cause?: { code?: string } }).cause?.code ?? (error as Error).message;
    return {
      ok: false,
      text: `Could not reach the server at ${target.origin} (${cause}). Is it running?`,
    };
  }
  const text = await response.text();
  let reply: { status?: boolean; message?: string } | undefined;
  try {
    reply = JSON.parse(text) as { status?: boolean; message?: string };
  } catch {
    return {
      ok: false,
      text: `The server answered ${response.status} with something that is not JSON.`,
    };
  }
  return { ok: response.ok && reply?.status === true, text };
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  if ('error' in args) {
    console.error(`${args.error}\n${USAGE}`);
    process.exit(2);
  }
  if (args.firstEvent) {
    const first = await firstEventSlug(args.url);
    if ('error' in first) {
      console.error(first.error);
      process.exit(1);
    }
    console.log(`Event: ${first.title} (${first.slug})`);
    args.message.slug = first.slug;
  }
  const result = await sendPush(args);
  if (result.ok) {
    console.log(result.text);
  } else {
    console.error(result.text);
    process.exit(1);
  }
}

// Run only when started as a program, not when a test imports it.
if (process.argv[1] && /push-cli\.ts$/.test(process.argv[1])) void main();
