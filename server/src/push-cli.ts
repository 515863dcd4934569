// Sends one development push message through the running server:
//   npm run push -- --title T --body B --slug S [--tapped] [--url http://127.0.0.1:8100]

const USAGE =
  'Usage: npm run push -- --title T --body B [--slug S] [--tapped] [--url http://127.0.0.1:8100]';

export interface PushArgs {
  url: string;
  message: { title?: string; body?: string; slug?: string; wasTapped: boolean };
}

export function parseArgs(argv: string[]): PushArgs | { error: string } {
  const message: PushArgs['message'] = { wasTapped: false };
  let url = process.env.PALISTO_URL || 'http://127.0.0.1:8100';
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--tapped') {
      message.wasTapped = true;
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
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('protocol');
  } catch {
    return { error: `The address "${url}" is not an http address.` };
  }
  return { url, message };
}

export async function sendPush(args: PushArgs): Promise<{ ok: boolean; text: string }> {
  const target = new URL('dev/push', args.url.endsWith('/') ? args.url : `${args.url}/`);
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
