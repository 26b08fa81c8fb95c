import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.sevo.medicalcard',
  appName: 'Medical Card',
  webDir: 'dist',
  plugins: {
    // The launch picture stays until the local database has been opened and the root is up.
    SplashScreen: { launchAutoHide: false },
    CapacitorHttp: { enabled: true },
    CapacitorSQLite: { androidIsEncryption: false, iosIsEncryption: false },
  },
};

export default config;
