import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.selvran.vms',
  appName: 'Selvran VMS',
  webDir: 'www',
  plugins: {
    // Requests go through the phone's own HTTP stack and cookie jar, so the server's session
    // cookie is kept for the operator's address even though the app itself runs on localhost.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
    SplashScreen: { launchAutoHide: false, backgroundColor: '#1f6f8b' },
  },
};

export default config;
