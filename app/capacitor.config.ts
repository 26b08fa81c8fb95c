import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';

import { ANDROID_MIN_WEBVIEW } from './scripts/buildtargets.ts';

const config: CapacitorConfig = {
  appId: 'org.sevo.medicalcard',
  appName: 'Medical Card',
  webDir: 'dist',
  // An Android web view older than the build's floor would show a blank app: the shell shows
  // this page instead, as it does when the app's own page fails to load (on iOS too).
  server: { errorPath: 'webview-update.html' },
  android: { minWebViewVersion: ANDROID_MIN_WEBVIEW },
  plugins: {
    // The launch picture stays until the local database has been opened and the root is up.
    SplashScreen: { launchAutoHide: false },
    CapacitorHttp: { enabled: true },
    CapacitorSQLite: {
      // The database file is encrypted (SQLCipher, built into the plugin); its passphrase lives
      // only in the plugin's secret store: the Keychain on iOS, under this prefix, and on Android
      // preferences encrypted with a Keystore key. No biometric prompt: the card is shown at a
      // counter, and the phone's own lock guards both stores.
      androidIsEncryption: true,
      iosIsEncryption: true,
      iosKeychainPrefix: 'sevoapp',
      androidBiometric: { biometricAuth: false },
      iosBiometric: { biometricAuth: false },
      // On iOS the plugin keeps its files in Documents/ unless told otherwise, and Documents/
      // goes into iCloud and computer backups: the database holds the user token. This folder
      // the plugin makes itself, excluded from backup, moving the files it had in Documents/.
      iosDatabaseLocation: 'Library/CapacitorDatabase',
    },
    // On iOS the web view keeps its height when the keyboard opens, and the screens lift what
    // it would cover by its height; Android's web view gives way itself (see the keyboard seam).
    Keyboard: { resize: KeyboardResize.None },
  },
};

export default config;
