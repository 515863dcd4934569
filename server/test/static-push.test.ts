import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import robotsParser from 'robots-parser';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { firstEventSlug, parseArgs, sendPush } from '../src/push-cli.ts';
import { makeApp, NOW, type TestApp } from './helpers.ts';

/** Opens the event stream of a listening server and collects its frames. */
function openStream(port: number, origin?: string) {
  const frames: string[] = [];
  let buffer = '';
  const waiters: (() => void)[] = [];
  let headers: http.IncomingHttpHeaders = {};
  let request: http.ClientRequest | undefined;
  // Set when the stream is refused or ends: a test waiting for frames fails instead of hanging.
  let failure: Error | undefined;
  const ready = new Promise<void>((resolve, reject) => {
    request = http.get(
      { host: '127.0.0.1', port, path: '/dev/push/stream', headers: origin ? { origin } : {} },
      (res) => {
        headers = res.headers;
        if (res.statusCode !== 200) {
          failure = new Error(`the push stream was refused with HTTP ${res.statusCode}`);
          res.resume();
          reject(failure);
          return;
        }
        res.on('end', () => {
          failure = new Error('the push stream ended');
          waiters.splice(0).forEach((w) => w());
        });
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buffer += chunk;
          let end = buffer.indexOf('\n\n');
          while (end !== -1) {
            frames.push(buffer.slice(0, end));
            buffer = buffer.slice(end + 2);
            end = buffer.indexOf('\n\n');
            waiters.splice(0).forEach((w) => w());
          }
        });
        resolve();
      },
    );
    request.on('error', reject);
  });
  const stream = {
    ready,
    frames,
    headers: () => headers,
    close: () => request?.destroy(),
    /** Resolves once `count` frames have arrived. */
    async next(count: number) {
      while (frames.length < count) {
        if (failure) throw failure;
        await new Promise<void>((r) => waiters.push(r));
      }
      return frames.slice(0, count);
    },
  };
  return stream;
}

describe('static app', () => {
  let built: TestApp;
  let bare: TestApp;
  const www = fs.mkdtempSync(path.join(os.tmpdir(), 'palisto-www-'));
  before(async () => {
    fs.mkdirSync(path.join(www, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html><title>Palisto app</title>');
    fs.writeFileSync(path.join(www, 'main-ABCD1234.js'), 'console.log(1);');
    fs.writeFileSync(path.join(www, 'assets', 'note.txt'), 'plain');
    // What scripts/precompress.mjs leaves beside a large bundle.
    const big = `console.log(${JSON.stringify('x'.repeat(4096))});`;
    fs.writeFileSync(path.join(www, 'chunk-WXYZ5678.js'), big);
    fs.writeFileSync(path.join(www, 'chunk-WXYZ5678.js.br'), zlib.brotliCompressSync(big));
    fs.writeFileSync(path.join(www, 'chunk-WXYZ5678.js.gz'), zlib.gzipSync(big));
    built = await makeApp({ wwwDir: www });
    bare = await makeApp();
  });
  after(async () => {
    await built.close();
    await bare.close();
    fs.rmSync(www, { recursive: true, force: true });
  });

  it('serves index.html at / and as the fallback of app routes, never cached', async () => {
    for (const url of ['/', '/tabs/home', '/event-list?x=1']) {
      const res = await built.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 200, url);
      assert.match(res.body, /Palisto app/, url);
      assert.equal(res.headers['cache-control'], 'no-cache', url);
    }
  });

  it('caches hashed bundles for good and other files not', async () => {
    const hashed = await built.app.inject({ method: 'GET', url: '/main-ABCD1234.js' });
    assert.equal(hashed.statusCode, 200);
    assert.equal(hashed.headers['cache-control'], 'public, max-age=31536000, immutable');
    const plain = await built.app.inject({ method: 'GET', url: '/assets/note.txt' });
    assert.equal(plain.body, 'plain');
    assert.equal(plain.headers['cache-control'], 'no-cache');
  });

  it('sends the compressed copy the client accepts, as the same cached bundle', async () => {
    const url = '/chunk-WXYZ5678.js';
    for (const [accept, encoding, decode] of [
      ['br, gzip', 'br', zlib.brotliDecompressSync],
      ['gzip', 'gzip', zlib.gunzipSync],
      ['identity', undefined, (b: Buffer) => b],
    ] as const) {
      const res = await built.app.inject({
        method: 'GET',
        url,
        headers: { 'accept-encoding': accept, origin: 'http://localhost' },
      });
      assert.equal(res.statusCode, 200, accept);
      assert.equal(res.headers['content-encoding'], encoding, accept);
      assert.match(String(res.headers['content-type']), /javascript/, accept);
      assert.match(String(res.headers.vary), /Accept-Encoding/, accept);
      assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable', accept);
      assert.match(decode(res.rawPayload).toString(), /^console\.log\("x{4096}"\);$/, accept);
    }
  });

  it('answers unknown server paths with a JSON refusal, not the app', async () => {
    for (const url of ['/beta/api/nope', '/dev/nothing', '/media/x.png', '/geo/other']) {
      const res = await built.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 404, url);
      assert.equal(res.json().status, false, url);
    }
  });

  it('serves a robots file that lets crawlers read the public pages only', async () => {
    const slug = (
      built.db.prepare('SELECT slug FROM events WHERE status = 1 LIMIT 1').get() as {
        slug: string;
      }
    ).slug;
    for (const t of [built, bare]) {
      const res = await t.app.inject({ method: 'GET', url: '/robots.txt' });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-type'], 'text/plain; charset=utf-8');
      const robots = robotsParser('https://palisto.example/robots.txt', res.body);
      const allowed = (pathname: string) =>
        robots.isAllowed(`https://palisto.example${pathname}`, 'Googlebot');
      for (const open of ['/', `/event/${slug}`, '/tabs/home', '/media/events/1/banner.svg'])
        assert.equal(allowed(open), true, open);
      for (const closed of [
        '/beta/api/events',
        '/dev/outbox',
        '/password-reset/0123456789abcdef',
        '/verify/0123456789abcdef',
      ])
        assert.equal(allowed(closed), false, closed);
    }
  });

  it('answers a missing file with a 404 and keeps deep app links on the app', async () => {
    for (const url of ['/favicon.ico', '/sitemap.xml', '/apple-touch-icon.png', '/ads.txt?x=1']) {
      const res = await built.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 404, url);
      assert.doesNotMatch(res.body, /Palisto app/, url);
    }
    for (const url of ['/tabs/home/event/jazz-night', '/tabs/likes/event/v2.0-launch', '/tabs']) {
      const res = await built.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 200, url);
      assert.match(res.body, /Palisto app/, url);
    }
  });

  it('explains how to build the app when www is missing', async () => {
    const res = await bare.app.inject({ method: 'GET', url: '/' });
    assert.equal(res.statusCode, 200);
    assert.match(res.headers['content-type'] as string, /^text\/plain/);
    assert.match(res.body, /npm run build/);
  });
});

describe('development push channel', () => {
  let t: TestApp;
  let port: number;
  before(async () => {
    t = await makeApp();
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  });
  after(async () => t.close());

  it('broadcasts a message to every open stream with defaults filled in', async () => {
    const a = openStream(port, 'http://localhost:4200');
    const b = openStream(port);
    await Promise.all([a.ready, b.ready]);
    await Promise.all([a.next(1), b.next(1)]); // the "connected" comment
    assert.match(a.headers()['content-type'] as string, /^text\/event-stream/);
    assert.equal(a.headers()['access-control-allow-origin'], 'http://localhost:4200');

    const res = await t.app.inject({
      method: 'POST',
      url: '/dev/push',
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
      payload: JSON.stringify({
        title: 'Tonight',
        body: 'Jazz at 8',
        slug: 'jazz-night',
        extra: 'x',
      }),
    });
    assert.deepEqual(res.json(), { status: true, message: 'Sent.', data: { delivered: 2 } });
    for (const s of [a, b]) {
      const [, frame] = await s.next(2);
      const [eventLine, dataLine] = frame.split('\n');
      assert.equal(eventLine, 'event: message');
      assert.deepEqual(JSON.parse(dataLine.replace(/^data: /, '')), {
        title: 'Tonight',
        body: 'Jazz at 8',
        slug: 'jazz-night',
        extra: 'x',
        wasTapped: false,
        time: NOW.toISOString(),
      });
    }

    const tapped = await t.app.inject({
      method: 'POST',
      url: '/dev/push',
      payload: { title: 'T', wasTapped: true, time: '2026-01-01T00:00:00Z' },
    });
    assert.equal(tapped.json().data.delivered, 2);
    const [, , third] = await a.next(3);
    assert.deepEqual(JSON.parse(third.split('\n')[1].slice(6)), {
      title: 'T',
      wasTapped: true,
      time: '2026-01-01T00:00:00Z',
    });

    const refresh = await t.app.inject({ method: 'POST', url: '/dev/push/refresh-token' });
    assert.equal(refresh.json().data.delivered, 2);
    const [, , , tokenFrame] = await b.next(4);
    assert.equal(tokenFrame.split('\n')[0], 'event: token');
    assert.match(JSON.parse(tokenFrame.split('\n')[1].slice(6)).token, /^[0-9a-f]{32}$/);
    a.close();
    b.close();
  });

  it('hands out a fresh registration token each time', async () => {
    const one = (await t.app.inject({ method: 'POST', url: '/dev/push/register' })).json();
    const two = (await t.app.inject({ method: 'POST', url: '/dev/push/register' })).json();
    assert.match(one.token, /^[0-9a-f]{32}$/);
    assert.notEqual(one.token, two.token);
  });

  it('refuses malformed messages with a clear message', async () => {
    const cases: [string, string][] = [
      ['title as number', JSON.stringify({ title: 5 })],
      ['wasTapped as text', JSON.stringify({ title: 'a', wasTapped: 'yes' })],
      ['huge body', JSON.stringify({ body: 'x'.repeat(5000) })],
      ['nested field', JSON.stringify({ title: 'a', data: { deep: 1 } })],
      ['not an object', JSON.stringify(['a'])],
      ['not JSON', '{title:'],
    ];
    for (const [name, payload] of cases) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/dev/push',
        payload,
        headers: { 'content-type': 'text/plain' },
      });
      assert.equal(res.statusCode, 400, name);
      const body = res.json();
      assert.equal(body.status, false, name);
      assert.match(body.message, /^(Invalid request|The request body)/, name);
    }
  });

  it('push command line: parses options and reports the reply or the failure', async () => {
    assert.deepEqual(
      parseArgs([
        '--title',
        'T',
        '--body=B',
        '--slug',
        'S',
        '--tapped',
        '--url',
        'http://127.0.0.1:1',
      ]),
      {
        url: 'http://127.0.0.1:1',
        message: { wasTapped: true, title: 'T', body: 'B', slug: 'S' },
      },
    );
    assert.ok('error' in parseArgs(['--colour', 'red']));
    assert.ok('error' in parseArgs(['--slug', 's']));
    assert.ok('error' in parseArgs(['--title', 'T', '--url', 'ftp://x']));
    assert.deepEqual(parseArgs(['--title', 'T', '--first-event', '--url', 'http://h:1']), {
      url: 'http://h:1',
      message: { wasTapped: false, title: 'T' },
      firstEvent: true,
    });
    assert.ok('error' in parseArgs(['--title', 'T', '--first-event', '--slug', 's']));

    // The slug is a listed event's: the app opens it.
    const first = await firstEventSlug(`http://127.0.0.1:${port}/`);
    assert.ok('slug' in first, JSON.stringify(first));
    const opened = await t.app.inject({
      method: 'GET',
      url: `/beta/api/events/view/${first.slug}`,
    });
    assert.equal(opened.json().status, true);
    assert.equal(opened.json().data.title, first.title);

    const sent = await sendPush({
      url: `http://127.0.0.1:${port}`,
      message: { title: 'CLI', wasTapped: false },
    });
    assert.equal(sent.ok, true);
    assert.equal(JSON.parse(sent.text).message, 'Sent.');

    // A port nobody listens on: the one just freed by a closed server.
    const probe = http.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const freePort = (probe.address() as AddressInfo).port;
    await new Promise<void>((r) => probe.close(() => r()));
    const failed = await sendPush({
      url: `http://127.0.0.1:${freePort}`,
      message: { title: 'x', wasTapped: false },
    });
    assert.equal(failed.ok, false);
    assert.match(failed.text, /Could not reach the server/);
    const unread = await firstEventSlug(`http://127.0.0.1:${freePort}`);
    assert.match('error' in unread ? unread.error : '', /Could not read the event list/);
  });
});

describe('CORS', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp({ allowedOrigins: ['http://localhost:8100', 'capacitor://localhost'] });
  });
  after(async () => t.close());

  it('lets only the configured origins read replies', async () => {
    const good = await t.app.inject({
      method: 'GET',
      url: '/beta/api/categories',
      headers: { origin: 'capacitor://localhost' },
    });
    assert.equal(good.headers['access-control-allow-origin'], 'capacitor://localhost');
    const bad = await t.app.inject({
      method: 'GET',
      url: '/beta/api/categories',
      headers: { origin: 'https://evil.example' },
    });
    assert.equal(bad.headers['access-control-allow-origin'], undefined);
  });

  it('answers preflights for allowed origins and refuses the others', async () => {
    const headers = { 'access-control-request-method': 'POST' };
    const good = await t.app.inject({
      method: 'OPTIONS',
      url: '/beta/api/user-manager/users/login',
      headers: { ...headers, origin: 'http://localhost:8100' },
    });
    assert.equal(good.statusCode, 204);
    assert.match(good.headers['access-control-allow-methods'] as string, /POST/);
    const bad = await t.app.inject({
      method: 'OPTIONS',
      url: '/beta/api/user-manager/users/login',
      headers: { ...headers, origin: 'http://localhost:9999' },
    });
    assert.equal(bad.statusCode, 403);
    assert.equal(bad.headers['access-control-allow-origin'], undefined);
  });

  it("allows the app's own origins by default and no look-alikes", async () => {
    const plain = await makeApp();
    try {
      for (const origin of ['capacitor://localhost', 'http://localhost', 'https://localhost']) {
        const res = await plain.app.inject({
          method: 'GET',
          url: '/beta/api/categories',
          headers: { origin },
        });
        assert.equal(res.headers['access-control-allow-origin'], origin);
      }
      for (const origin of ['http://localhost.evil.example', 'null', 'https://localhost:1']) {
        const res = await plain.app.inject({
          method: 'GET',
          url: '/beta/api/categories',
          headers: { origin },
        });
        assert.equal(res.headers['access-control-allow-origin'], undefined, origin);
      }
    } finally {
      await plain.close();
    }
  });
});
