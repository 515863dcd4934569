import type { AppLinkSettings } from './routes/link-verification.ts';
import type { SocialSettings } from './social-verify.ts';

export const DEFAULT_ALLOWED_ORIGINS = [
  'http://localhost:8100',
  'http://127.0.0.1:8100',
  'http://localhost:4200',
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
];

export interface AppOptions {
  /** The SQLite file; unused when `databaseUrl` names a PostgreSQL database. */
  dbPath: string;
  /** A PostgreSQL database (postgres://…) to keep everything in instead of the SQLite file. */
  databaseUrl?: string;
  wwwDir?: string;
  mediaDir?: string;
  now?: () => Date;
  /** One JSON line per request (route pattern, status, time) on standard output or `logStream`. */
  logger?: boolean;
  logStream?: { write: (line: string) => void };
  /** Origins whose pages may read the replies (CORS). */
  allowedOrigins?: string[];
  /** Base address for absolute links; by default the address the caller used. */
  publicUrl?: string;
  /** Host names the server answers to besides localhost, IP literals and the public URL's. */
  allowedHosts?: string[];
  /** Where the one line per server-side failure goes; standard error by default. */
  errorLog?: (line: string) => void;
  /** Time a client has to send a whole request, headers and body (30 s by default). */
  requestTimeoutMs?: number;
  /** Who may reach the development routes (/dev/): the machine itself, or every client. */
  devRoutes?: 'loopback' | 'open';
  /** The reverse proxies (addresses, CIDR ranges) whose X-Forwarded-For names the client. */
  trustProxy?: string[];
  /** The apps whose opening of event links the site vouches for (none by default). */
  appLinks?: AppLinkSettings;
  /** The social providers' apps and check addresses; none: the development sign-in. */
  social?: SocialSettings;
  /** New accounts one address may open an hour (10 by default). */
  accountsPerHour?: number;
  /** Contact messages one address (network or e-mail) may send an hour (5 by default). */
  contactsPerHour?: number;
  /** Password hashes that may wait for a thread (64 by default). */
  hashQueue?: number;
}
