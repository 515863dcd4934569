import fp from 'fastify-plugin';
import { BadRequest } from '../http.ts';

const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

const MEDIA_TYPE = /^[\w!#$%&'*+.^`|~-]+\/[\w!#$%&'*+.^`|~-]+$/;

/** Reads every body as JSON, whatever type it declares: the app posts JSON text as text/plain. */
export const bodyDecoding = fp(
  async (app) => {
    // A CORS simple request cannot say application/json without a preflight.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => {
      let textBody: string;
      try {
        // Fatal: a byte that is not UTF-8 would otherwise be stored as U+FFFD.
        textBody = UTF8.decode(body as Buffer);
      } catch {
        done(new BadRequest('The request body is not valid UTF-8 text.'), undefined);
        return;
      }
      if (textBody.trim() === '') {
        done(null, undefined);
        return;
      }
      try {
        done(
          null,
          JSON.parse(textBody, (key, value: unknown) => {
            if (key === '__proto__') throw new SyntaxError('forbidden key');
            return value;
          }),
        );
      } catch {
        done(new BadRequest('The request body is not valid JSON.'), undefined);
      }
    });

    // A malformed declaration must not stop a body before it is read.
    app.addHook('onRequest', async (request) => {
      const declared = request.headers['content-type'];
      if (declared === undefined) return;
      const mediaType = declared.split(';', 1)[0].trim();
      if (MEDIA_TYPE.test(mediaType)) request.headers['content-type'] = mediaType;
      else delete request.headers['content-type'];
    });
  },
  { name: 'body-decoding' },
);
