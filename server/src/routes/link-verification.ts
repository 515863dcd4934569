import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { refuse } from '../http.ts';

/** What the website vouches for, so that phones open its event links in the installed app. */
export interface AppLinkSettings {
  /** The Android app's package and the SHA-256 fingerprints of the certificates it is signed with. */
  android?: { packageName: string; fingerprints: string[] };
  /** The iOS app's identifiers, "TEAMID.bundle.id". */
  iosAppIds?: string[];
}

/** The app's package name (capacitor.config.ts), unless a build uses another. */
export const DEFAULT_ANDROID_PACKAGE = 'com.palisto.app';

const FINGERPRINT = /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/i;
const PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/;
const IOS_APP_ID = /^[A-Z0-9]{10}\.[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*$/;

const list = (text: string | undefined) =>
  (text ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');

/**
 * The settings from the environment; throws with the setting's name on a malformed value, so the
 * server refuses to start rather than vouch for an app that is not there.
 */
export function appLinkSettings(env: Record<string, string | undefined>): AppLinkSettings {
  const settings: AppLinkSettings = {};
  const fingerprints = list(env.PALISTO_ANDROID_CERT_SHA256);
  const packageName = env.PALISTO_ANDROID_PACKAGE?.trim() || DEFAULT_ANDROID_PACKAGE;
  for (const fingerprint of fingerprints) {
    if (!FINGERPRINT.test(fingerprint)) {
      throw new Error(
        `PALISTO_ANDROID_CERT_SHA256 must list SHA-256 fingerprints (32 hex pairs joined by ":"), not "${fingerprint}".`,
      );
    }
  }
  if (!PACKAGE.test(packageName)) {
    throw new Error(`PALISTO_ANDROID_PACKAGE must be a package name, not "${packageName}".`);
  }
  if (fingerprints.length > 0) {
    settings.android = { packageName, fingerprints: fingerprints.map((f) => f.toUpperCase()) };
  }
  const iosAppIds = list(env.PALISTO_IOS_APP_IDS);
  for (const id of iosAppIds) {
    if (!IOS_APP_ID.test(id)) {
      throw new Error(`PALISTO_IOS_APP_IDS must list "TEAMID.bundle.id" identifiers, not "${id}".`);
    }
  }
  if (iosAppIds.length > 0) settings.iosAppIds = iosAppIds;
  return settings;
}

/** The links the app takes over: event pages, as the Android intent filter names them too. */
const EVENT_PATHS = '/event/*';

/**
 * `/.well-known/assetlinks.json` (Android) and `/.well-known/apple-app-site-association` (iOS).
 * Without a setting for a platform there is no app to vouch for, and its file is not found.
 */
export const appLinkRoutes: FastifyPluginAsync<{ settings: AppLinkSettings }> = async (
  app,
  { settings },
) => {
  const send = (body: unknown) => (_request: unknown, reply: FastifyReply) =>
    body === null
      ? reply.code(404).send(refuse('There is no such address on this server.'))
      : reply
          .type('application/json; charset=utf-8')
          .header('cache-control', 'public, max-age=3600')
          .send(body);

  const android = settings.android;
  app.get(
    '/.well-known/assetlinks.json',
    send(
      android
        ? [
            {
              relation: ['delegate_permission/common.handle_all_urls'],
              target: {
                namespace: 'android_app',
                package_name: android.packageName,
                sha256_cert_fingerprints: android.fingerprints,
              },
            },
          ]
        : null,
    ),
  );
  app.get(
    '/.well-known/apple-app-site-association',
    send(
      settings.iosAppIds
        ? {
            applinks: {
              details: [{ appIDs: settings.iosAppIds, components: [{ '/': EVENT_PATHS }] }],
            },
          }
        : null,
    ),
  );
};
