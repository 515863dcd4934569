import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../src/app.ts';

/** A fixed Wednesday afternoon (UTC), so that date keywords give known ranges. */
export const NOW = new Date('2026-03-04T15:00:00Z');

export interface TestApp {
  app: FastifyInstance;
  dir: string;
  close: () => Promise<void>;
}

/** A fresh app on a fresh temporary database. */
export async function makeApp(options: Partial<AppOptions> = {}): Promise<TestApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palisto-test-'));
  const app = await buildApp({
    dbPath: path.join(dir, 'palisto.db'),
    mediaDir: path.join(dir, 'media'),
    wwwDir: path.join(dir, 'no-www'),
    now: () => NOW,
    ...options,
  });
  return {
    app,
    dir,
    close: async () => {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Reply<T = unknown> {
  status: boolean;
  message: string;
  data: T;
  pagination?: { page: number; pageCount: number; perPage: number; total: number };
}

/** GET under the API base; returns the HTTP status and the parsed envelope. */
export async function apiGet<T = unknown>(app: FastifyInstance, url: string) {
  const res = await app.inject({
    method: 'GET',
    url: `/beta/api/${url}`,
    headers: { accept: 'application/json' },
  });
  return { code: res.statusCode, body: res.json() as Reply<T> };
}

/** POST as the app sends it: JSON text declared as text/plain. */
export async function apiPost<T = unknown>(app: FastifyInstance, url: string, body: unknown) {
  const res = await app.inject({
    method: 'POST',
    url: `/beta/api/${url}`,
    headers: { accept: 'application/json', 'content-type': 'text/plain;charset=UTF-8' },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { code: res.statusCode, body: res.json() as Reply<T> };
}
