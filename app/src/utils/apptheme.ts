/**
 * The app's theme: the toolkit's default light theme (Ionic's Material look) with nothing
 * changed. The text roles the screens name are the Material type scale's.
 */
import type { CSSProperties } from 'react';

export interface AppTheme {
  headline5: CSSProperties;
  headline6: CSSProperties;
  subtitle1: CSSProperties;
  subtitle2: CSSProperties;
  bodyText: CSSProperties;
}

let theme: AppTheme | undefined;

/** Made at its first use and kept for the life of the app. */
export function mainapptheme(): AppTheme {
  theme ??= {
    // Sizes in rem (24, 20, 16 and 14 px at the usual 16 px root), so the text grows with the
    // text size the user sets for the device.
    headline5: { fontSize: '1.5rem', fontWeight: 400, letterSpacing: 0 },
    headline6: { fontSize: '1.25rem', fontWeight: 500, letterSpacing: 0.15 },
    subtitle1: { fontSize: '1rem', fontWeight: 400, letterSpacing: 0.15 },
    subtitle2: { fontSize: '0.875rem', fontWeight: 500, letterSpacing: 0.1 },
    bodyText: { fontSize: '0.875rem', fontWeight: 400, letterSpacing: 0.25 },
  };
  return theme;
}
