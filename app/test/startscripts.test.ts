/**
 * The scripts a start runs carry what the first screens draw, and not what is only shown after a
 * tap: the password sheet, the dialogs and the home screen's drawer come with chunks of their own,
 * fetched once the screen is up. Their code in the start scripts would be read and set up before
 * every first frame for nothing.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { buildApp } from './support/appbuild';
import { useTempDir } from './support/tempdir';

const tempDir = useTempDir();

// Names that only each part's own code holds: the events the toolkit's sheet, its dialog and
// its menu raise, and texts of the sheet, the drawer and the logout question.
const LATER = {
  "the toolkit's sheet": 'ionModalDidPresent',
  "the toolkit's dialog": 'ionAlertDidPresent',
  "the toolkit's menu": 'ionDidOpen',
  'the password sheet': 'Resend OTP',
  'the drawer': 'Refresh Data',
  'the logout question': 'Are You Sure ?',
};
// And what the first screens draw, which the start scripts must hold.
const FIRST = {
  "the toolkit's text field": 'ionInput',
  'the login page': 'Register Here',
  'the home page': 'Log out now',
};

describe('the start scripts', () => {
  it('hold the first screens, and leave what shows after a tap to chunks of its own', async () => {
    const outDir = tempDir();
    await buildApp(outDir);
    const page = readFileSync(path.join(outDir, 'index.html'), 'utf8');
    const started = [...page.matchAll(/<script[^>]*\bsrc="\/?(assets\/[^"]+\.js)"/g)].map(
      ([, file]) => file ?? '',
    );
    expect(started.length).toBeGreaterThan(0);
    const read = (file: string) => readFileSync(path.join(outDir, file), 'utf8');
    const start = started.map(read).join('\n');
    const later = readdirSync(path.join(outDir, 'assets'))
      .map((file) => `assets/${file}`)
      .filter((file) => file.endsWith('.js') && !started.includes(file))
      .map(read)
      .join('\n');

    const inStart = (text: string) => start.includes(text);
    expect(Object.entries(FIRST).filter(([, text]) => !inStart(text))).toEqual([]);
    expect(Object.entries(LATER).filter(([, text]) => inStart(text))).toEqual([]);
    // Each is built all the same, so the looks above are for texts the build does write.
    expect(Object.entries(LATER).filter(([, text]) => !later.includes(text))).toEqual([]);
  }, 60_000);
});
