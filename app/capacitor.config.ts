// The Android and iOS shells around the built client (android/, ios/). A phone build bundles the
// client and calls the service at SERVER_BASE: `SERVER_BASE=https://api.example.com npm run build:android`.
import { appNameSetting, serverBaseSetting, shellColours } from './build-settings.ts';

const serverBase = serverBaseSetting();

const config = {
  appId: 'com.nembrio.app',
  appName: appNameSetting(),
  // the phone build's own folder, so app/dist stays the build the service serves
  webDir: 'dist-phone',
  server: {
    androidScheme: 'https',
    // the service may be reached by plain http only when SERVER_BASE says so (a test service on the LAN)
    cleartext: serverBase.startsWith('http:'),
    allowNavigation: serverBase ? [new URL(serverBase).host] : [],
  },
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
  plugins: {
    SplashScreen: {
      launchShowDuration: 800,
      launchAutoHide: true,
      backgroundColor: shellColours.background,
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
    },
    // immersive: the page draws under the bar and its headers sit below it
    StatusBar: { overlaysWebView: true, style: 'LIGHT', backgroundColor: '#00000000' },
    LocalNotifications: { iconColor: '#ff5a7e' },
  },
};

export default config;
