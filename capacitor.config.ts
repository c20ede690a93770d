import type { CapacitorConfig } from '@capacitor/cli';

// The phone build is pointed at the operator's server through VMS_API_URL (see docs/android.md).
// A plain-http server (a test server on the office network) needs the app page on http as well,
// or the WebView blocks its photographs as mixed content, and Android must allow cleartext.
const apiUrl = process.env['VMS_API_URL'] ?? '';
const plainHttpServer = apiUrl.startsWith('http:');

const config: CapacitorConfig = {
  appId: 'com.selvran.vms',
  appName: 'Selvran VMS',
  webDir: 'www',
  ...(plainHttpServer ? { server: { androidScheme: 'http', cleartext: true } } : {}),
  plugins: {
    // Requests go through the phone's own HTTP stack and cookie jar, so the server's session
    // cookie is kept for the operator's address even though the app itself runs on localhost.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
    // The app hides it itself once the platform is ready.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#1f6f8b' },
  },
};

export default config;
