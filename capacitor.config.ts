import type { CapacitorConfig } from '@capacitor/cli';

// Phone builds of the driver app. Native project settings that this file cannot express (permissions,
// usage texts, queried schemes, payment return schemes, push) are listed in docs/mobile.md.
const config: CapacitorConfig = {
  appId: 'com.ampora.app',
  appName: 'Ampora',
  webDir: 'dist/app',
  backgroundColor: '#ffffff',
  server: {
    // The pages come from the app bundle; the backend is reached by its HTTPS address (VITE_SERVER_URL).
    androidScheme: 'https',
    iosScheme: 'capacitor',
    cleartext: false,
  },
  ios: {
    // The web view runs under the status bar; the header pads itself by the top safe-area inset.
    contentInset: 'never',
    // No rubber-band bounce of the page itself; inner lists still scroll.
    scrollEnabled: false,
    zoomEnabled: false,
    backgroundColor: '#ffffff',
  },
  android: {
    // Keep the web view full-screen under the status bar (edge-to-edge) instead of shrinking it between
    // the system bars; the layout reads the safe-area insets.
    adjustMarginsForEdgeToEdge: 'disable',
    allowMixedContent: false,
    captureInput: false,
    backgroundColor: '#ffffff',
  },
  plugins: {
    // iOS shows an alert that comes while the app is open too, as a browser does; Android shows them
    // only while the app is in the background.
    PushNotifications: { presentationOptions: ['alert', 'sound'] },
  },
};

export default config;
