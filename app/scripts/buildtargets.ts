/**
 * The oldest web engines the app runs on, and the build targets that follow from them. Every
 * script the build writes is lowered to these targets: the page's chunks, the database worker
 * and pdf.js's worker alike.
 *
 * - iOS 15.0: the oldest iOS the UI toolkit supports; the iOS web view is the system's WebKit, so
 *   the floor is Safari 15.
 * - Android: Chromium 89, the toolkit's oldest Android web view. The Android shell turns away an
 *   older web view (capacitor.config.ts, `minWebViewVersion`).
 */
export const IOS_DEPLOYMENT_TARGET = '15.0';
export const ANDROID_MIN_WEBVIEW = 89;

export const BUILD_TARGETS = ['safari15', `chrome${ANDROID_MIN_WEBVIEW}`];
