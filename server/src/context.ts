import type { FastifyRequest } from 'fastify';
import type { Db } from './db.ts';
import type { Gazetteer } from './gazetteer.ts';
import type { Throttles } from './passwords.ts';
import type { Sessions } from './sessions.ts';
import type { SocialChecks } from './social-verify.ts';

export interface AppContext {
  db: Db;
  gazetteer: Gazetteer;
  now: () => Date;
  mediaDir: string;
  /** The base address for absolute links in replies, ending in "/". */
  base: (request: FastifyRequest) => string;
  /** PALISTO_PUBLIC_URL ending in "/", when set. */
  publicBase?: string;
  /**
   * The base address for links in mails: the public URL, else the app's address when the
   * request came from the app this server serves, else the listening address.
   */
  mailBase: (request: FastifyRequest) => string;
  throttles: Throttles;
  sessions: Sessions;
  social: SocialChecks;
}
