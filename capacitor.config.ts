// The CLI has an install of its own (it needs Node 22): made by the first `npm run cap`.
import type { CapacitorConfig } from './tools/capacitor/node_modules/@capacitor/cli';

// The website the build talks to (the same variable `npm run build` reads). A plain-http one is
// the reference server on a laptop: the shells then let the web view reach it.
const website = new URL(process.env['PALISTO_WEBSITE_URL'] || 'http://localhost:8100/');
const plainHttp = website.protocol === 'http:';

const config: CapacitorConfig = {
  appId: 'com.palisto.app',
  appName: 'Palisto',
  webDir: 'www',
  server: { cleartext: plainHttp },
  android: { allowMixedContent: plainHttp },
  plugins: {
    SplashScreen: { launchAutoHide: false },
    FirebaseMessaging: { presentationOptions: ['badge', 'sound', 'alert'] },
    // Google and Facebook only: the other providers' SDKs stay out of the shells.
    SocialLogin: {
      providers: { google: true, facebook: true, apple: false, twitter: false },
      logLevel: 1,
    },
  },
  experimental: {
    // Keeps the messaging package's Swift package identity apart from Firebase's own.
    ios: { spm: { packageOptions: { '@capacitor-firebase/messaging': { symlink: true } } } },
  },
};

export default config;
