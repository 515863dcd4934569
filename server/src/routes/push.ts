import crypto from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FastifyRequest } from 'fastify';
import { Type } from '../schema.ts';
import { anyFields, ok, type RoutePlugin } from '../http.ts';

const KEEP_ALIVE_MS = 25_000;

// The development push channel: Server-Sent Events for the topic "all".
export const pushRoutes: RoutePlugin = async (app, { ctx }) => {
  const streams = new Set<ServerResponse>();

  const send = (event: string, data: unknown): number => {
    const frame = `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
    let delivered = 0;
    for (const res of streams) {
      if (res.writableEnded || res.destroyed) {
        streams.delete(res);
        continue;
      }
      res.write(frame);
      delivered++;
    }
    return delivered;
  };

  const keepAlive = setInterval(() => {
    for (const res of streams) res.write(': keep-alive\n\n');
  }, KEEP_ALIVE_MS);
  keepAlive.unref();

  app.addHook('onClose', async () => {
    clearInterval(keepAlive);
    for (const res of streams) res.end();
    streams.clear();
  });

  app.get('/dev/push/stream', { schema: { querystring: anyFields } }, (request, reply) => {
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.write(': connected\n\n');
    streams.add(res);
    request.raw.on('close', () => streams.delete(res));
  });

  const messageField = Type.String({ maxLength: 2000 });
  app.post(
    '/dev/push',
    {
      schema: {
        body: Type.Object(
          {
            title: Type.Optional(messageField),
            body: Type.Optional(messageField),
            slug: Type.Optional(Type.String({ maxLength: 200 })),
            time: Type.Optional(Type.String({ maxLength: 64 })),
            wasTapped: Type.Optional(Type.Boolean()),
          },
          // Any further field is a short text, as push data fields are.
          { additionalProperties: messageField, maxProperties: 40 },
        ),
      },
    },
    async (request) => {
      const body = request.body;
      const message = {
        ...body,
        wasTapped: body.wasTapped ?? false,
        time: body.time ?? ctx.now().toISOString(),
      };
      const delivered = send('message', message);
      return ok('Sent.', { delivered });
    },
  );

  // These two take no body; an empty one reads as {}.
  const emptyBody = {
    schema: { body: Type.Object({}, { maxProperties: 0 }) },
    preValidation: async (request: FastifyRequest) => {
      request.body ??= {};
    },
  };
  app.post('/dev/push/register', emptyBody, async () => ({
    token: crypto.randomBytes(16).toString('hex'),
  }));

  app.post('/dev/push/refresh-token', emptyBody, async () => {
    const delivered = send('token', { token: crypto.randomBytes(16).toString('hex') });
    return ok('Sent.', { delivered });
  });
};
