import type { APIRequestContext } from '@playwright/test';
import { request as httpRequest } from 'node:http';
import { E2E_ORIGIN } from '../playwright.config';
import { expect } from './support';

const API = '/beta/api/';

/** The app sends its bodies as JSON text without a JSON content type; so do these helpers. */
async function post(request: APIRequestContext, path: string, body: object, token?: string) {
  const reply = await request.post(API + path, {
    data: JSON.stringify(body),
    headers: {
      'content-type': 'text/plain;charset=UTF-8',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
  });
  expect(reply.ok(), `${path}: HTTP ${reply.status()}`).toBe(true);
  const envelope = await reply.json();
  expect(envelope.status, `${path}: ${envelope.message}`).toBe(true);
  return envelope;
}

/**
 * A new account with no marked events, signed in through the server: the User record exactly as
 * the log-in reply holds it, ready to be stored as `user`, and the session's token.
 */
export async function freshUser(
  request: APIRequestContext,
): Promise<{ user: Record<string, unknown>; token: string }> {
  const email = `likes-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@palisto.test`;
  const password = 'Likes2024ok';
  await registerFromOwnAddress({
    first_name: 'Lee',
    last_name: 'Kes',
    email,
    password,
    confirm_password: password,
    terms_of_service: true,
  });
  const login = await post(request, 'user-manager/users/login/', { email, password });
  return { user: login.data, token: login.token };
}

let lastAddress = 1 + Math.floor(Math.random() * 200);

/**
 * Registers from a loopback address of its own: the server lets one address open only a few
 * accounts an hour, and the whole browser run needs more than that.
 */
async function registerFromOwnAddress(body: object): Promise<void> {
  lastAddress = (lastAddress % 250) + 2;
  const url = new URL(API + 'user-manager/users/register', E2E_ORIGIN);
  const text = await new Promise<string>((resolve, reject) => {
    const req = httpRequest(
      url,
      {
        method: 'POST',
        localAddress: `127.0.2.${lastAddress}`,
        headers: { 'content-type': 'text/plain;charset=UTF-8' },
      },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (data += chunk));
        res.on('end', () =>
          res.statusCode === 200 ? resolve(data) : reject(new Error(`HTTP ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
  const envelope = JSON.parse(text);
  expect(envelope.status, `register: ${envelope.message}`).toBe(true);
}

/** The ids of the events of one page around Austin, as the event list would ask for them. */
export async function austinEventIds(request: APIRequestContext, page: number): Promise<number[]> {
  const reply = await request.get(
    `${API}events?zipcode=Austin,%20TX&page=${page}&distance=50&categories=&date=&timezone_offset_minutes=0&user_id=`,
  );
  const envelope = await reply.json();
  expect(envelope.status, envelope.message).toBe(true);
  return envelope.data.events.map((e: { id: number }) => e.id);
}

/** Marks an event for a user through the server, as a heart tap would. */
export async function markEvent(
  request: APIRequestContext,
  eventId: number,
  account: { user: Record<string, unknown>; token: string },
): Promise<void> {
  const reply = await post(
    request,
    'events/mark_event_down/',
    { event_id: eventId, user_id: account.user['id'] },
    account.token,
  );
  expect(reply.message).toBe('Interested.');
}
