import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { InjectOptions } from 'fastify';
import { makeApp, type TestApp } from './helpers.ts';

const inject = (t: TestApp, options: InjectOptions) => t.app.inject(options);

describe('development routes on a network address', () => {
  let closed: TestApp;
  let open: TestApp;
  before(async () => {
    closed = await makeApp();
    open = await makeApp({ devRoutes: 'open' });
  });
  after(async () => {
    await closed.close();
    await open.close();
  });

  const cases: [string, () => TestApp, string, number][] = [
    ['loopback reads the outbox', () => closed, '127.0.0.1', 200],
    ['IPv6 loopback reads the outbox', () => closed, '::1', 200],
    ['mapped loopback reads the outbox', () => closed, '::ffff:127.0.0.1', 200],
    ['a neighbour is not answered', () => closed, '192.168.1.23', 404],
    ['a mapped neighbour is not answered', () => closed, '::ffff:10.0.0.7', 404],
    ['an open setting answers a neighbour', () => open, '192.168.1.23', 200],
  ];
  for (const [name, app, remoteAddress, status] of cases) {
    it(name, async () => {
      const res = await inject(app(), { method: 'GET', url: '/dev/outbox', remoteAddress });
      assert.equal(res.statusCode, status);
      assert.equal(res.json().status, status === 200);
    });
  }

  it('refuses a neighbour every development route, reading or writing', async () => {
    for (const [method, url] of [
      ['POST', '/dev/push'],
      ['POST', '/dev/push/register'],
      ['POST', '/dev/push/refresh-token'],
      ['GET', '/dev/push/stream'],
    ] as const) {
      const res = await inject(closed, {
        method,
        url,
        payload: method === 'POST' ? '{}' : undefined,
        remoteAddress: '192.168.1.23',
      });
      assert.equal(res.statusCode, 404, url);
    }
    const api = await inject(closed, {
      method: 'GET',
      url: '/beta/api/categories',
      remoteAddress: '192.168.1.23',
    });
    assert.equal(api.statusCode, 200);
  });
});
