/** The app's version as the drawer shows it. */
export const APPVERSION = '1.0.1+11';
