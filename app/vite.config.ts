import path from 'node:path';
import { fileURLToPath } from 'node:url';

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

import { BUILD_TARGETS } from './scripts/buildtargets.ts';
import { classicStartScripts } from './scripts/classicstart.ts';
import { contentSecurityPolicy } from './scripts/csp.ts';
import {
  componentModuleHasNoSideEffects,
  componentsDeclaredByScreens,
  earlyDatabaseWorker,
  firstScreensPreloaded,
  initialBundleReport,
  pdfStandardFonts,
  qrSymbols,
  sqliteEngineAsset,
} from './scripts/vite-plugins.ts';
import { resolveSettings } from './settings.config.ts';
import { QR_SYMBOL_TEXTS } from './src/views/userhome/qrtexts.ts';

const appRoot = path.dirname(fileURLToPath(import.meta.url));

// Ionic's components that the views showing them declare, kept out of the entry chunk.
const SCREEN_DECLARED = [
  'ion-alert',
  'ion-back-button',
  'ion-chip',
  'ion-input',
  'ion-item',
  'ion-label',
  'ion-list',
  'ion-menu',
  'ion-modal',
  'ion-progress-bar',
];

// Ionic's components that no screen shows, whose wrappers would declare them as the app loads.
const NEVER_SHOWN = ['ion-nav', 'ion-tab', 'ion-tab-bar', 'ion-tab-button', 'ion-tabs'];

// The base addresses of the card server, the portal and the staff portal are fixed at build time.
const settings = resolveSettings(process.env);

export default defineConfig({
  base: '/',
  plugins: [
    react(),
    sqliteEngineAsset(appRoot),
    pdfStandardFonts(appRoot),
    // The database the worker reads while the page loads: the app's own ("sevoapp", see startup.ts).
    earlyDatabaseWorker({ entry: 'src/platform/web/dbworker.ts', database: 'sevoapp' }),
    // Declared by the views that show them (see each view's module); the build checks it.
    componentsDeclaredByScreens(SCREEN_DECLARED, NEVER_SHOWN),
    // The screens a start can open with: the login page, and the home page of a saved user.
    firstScreensPreloaded(['src/views/login/loginpage.tsx', 'src/views/userhome/userhomepage.tsx']),
    // The fixed texts of the home screen's small QR symbols (see views/userhome/qrsymbol.tsx).
    qrSymbols(QR_SYMBOL_TEXTS),
    classicStartScripts(),
    initialBundleReport(),
    // Last: it hashes the page's inline scripts as the other steps left them.
    contentSecurityPolicy(settings),
  ],
  // The dev server bundles these up front. A dependency it found only later (sql.js, reached
  // only from the worker; those of a lazily loaded screen) would make it bundle again and reload
  // every open page, which a first run of the browser tests on a fresh checkout trips over.
  optimizeDeps: {
    include: [
      '@capacitor-community/keep-awake',
      '@capacitor-community/screen-brightness',
      '@capacitor/app',
      '@capacitor/browser',
      '@capacitor/core',
      '@capacitor/filesystem',
      '@capacitor/keyboard',
      '@capacitor/splash-screen',
      // The components the screens declare themselves, each imported from its own module.
      ...SCREEN_DECLARED.map((tag) => `@ionic/core/components/${tag}.js`),
      '@ionic/react',
      '@ionic/react-router',
      '@maskito/core',
      '@maskito/react',
      'ionicons/icons',
      'pdfjs-dist/legacy/build/pdf.mjs',
      'qrcode',
      'react',
      'react-dom',
      'react-dom/client',
      'react-router-dom',
      'react/jsx-dev-runtime',
      'react/jsx-runtime',
      'sql.js',
    ],
  },
  define: {
    __APP_SETTINGS__: JSON.stringify(settings),
  },
  build: {
    target: BUILD_TARGETS,
    // One style sheet, read with the page: a screen's code then starts without first waiting
    // for its own styles to load.
    cssCodeSplit: false,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      output: {
        // The start runs one chunk per task (see scripts/classicstart.ts): React, Ionic's core,
        // Ionic's React layer, then the app. Ionic's components stay with the screens that
        // declare them.
        codeSplitting: {
          groups: [
            {
              name: 'react',
              test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/,
              priority: 3,
            },
            {
              // Only what the entry itself runs: the rest goes with the chunks that use it, so the
              // code of a sheet or a dialog shown later (a modal, an alert) stays out of the start.
              name: 'ionic',
              test: /node_modules[\\/](@ionic[\\/]core[\\/](?!components[\\/]ion-)|@stencil[\\/])/,
              tags: ['$initial'],
              priority: 2,
            },
            {
              name: 'ionreact',
              test: /node_modules[\\/](@ionic[\\/]react|@ionic[\\/]react-router|react-router|react-router-dom|history|ionicons)[\\/]/,
              priority: 1,
            },
          ],
        },
      },
      treeshake: {
        // Each Ionic component module only declares its element; declaring it happens when a
        // screen uses it. Marking them pure lets the build leave out the components no screen uses.
        moduleSideEffects: componentModuleHasNoSideEffects,
      },
    },
  },
  server: { port: Number(process.env['APP_PORT'] ?? 8100), strictPort: true },
  preview: { port: Number(process.env['APP_PORT'] ?? 8100), strictPort: true },
});
