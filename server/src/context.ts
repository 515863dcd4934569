import type { FastifyRequest } from 'fastify';
import type { Store } from './dialects.ts';
import type { Gazetteer } from './gazetteer.ts';
import type { Throttles } from './passwords.ts';
import type { Sessions } from './sessions.ts';
import type { Limits } from './shared-limits.ts';
import type { SocialChecks } from './social-verify.ts';

export interface AppContext {
  /** The database, through the query layer. */
  store: Store;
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
  /** Decides on the throttles' keys as every process of the server sees them. */
  limits: Limits;
  sessions: Sessions;
  social: SocialChecks;
}
