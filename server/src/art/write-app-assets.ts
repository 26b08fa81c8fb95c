// Writes the pictures that the app packs, and the launch pictures and home-screen icons of its
// native shells at the sizes their projects hold: `tsx server/src/art/write-app-assets.ts`.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { PNG } from 'pngjs';

import {
  appIconPicture,
  appLogoPicture,
  cardIconPicture,
  launchPicture,
  profilePicture,
} from './pictures.js';

const app = resolve(dirname(fileURLToPath(import.meta.url)), '../../../app');

function write(file: string, picture: Buffer): void {
  writeFileSync(file, picture);
  console.log(`Wrote ${file}`);
}

const images = join(app, 'public/assets/images');
mkdirSync(images, { recursive: true });
write(join(images, 'sevo_logo.png'), appLogoPicture());
write(join(images, 'profile.png'), profilePicture());
write(join(images, 'card.png'), cardIconPicture());

/** Every PNG below `dir`, so each is redrawn at the size the platform's project expects there. */
function pngsBelow(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return pngsBelow(path);
    return name.endsWith('.png') ? [path] : [];
  });
}

const nativePictures = [
  ...pngsBelow(join(app, 'android/app/src/main/res')),
  ...pngsBelow(join(app, 'ios/App/App/Assets.xcassets')),
];
for (const file of nativePictures) {
  const { width, height } = PNG.sync.read(readFileSync(file));
  const name = basename(file);
  if (name.startsWith('splash')) write(file, launchPicture(width, height));
  else if (name === 'ic_launcher_round.png') write(file, appIconPicture(width, 'round'));
  else if (name === 'ic_launcher_foreground.png') write(file, appIconPicture(width, 'foreground'));
  else if (name.startsWith('AppIcon')) write(file, appIconPicture(width, 'opaque'));
  else write(file, appIconPicture(width, 'square'));
}
