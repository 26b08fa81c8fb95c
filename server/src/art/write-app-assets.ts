// Writes the pictures that the app packs: `tsx server/src/art/write-app-assets.ts`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { appLogoPicture, cardIconPicture, profilePicture } from './pictures.js';

const target = resolve(
  dirname(fileURLToPath(import.meta.url)),
  '../../../app/public/assets/images',
);
mkdirSync(target, { recursive: true });
const assets: [string, () => Buffer][] = [
  ['sevo_logo.png', appLogoPicture],
  ['profile.png', profilePicture],
  ['card.png', cardIconPicture],
];
for (const [name, draw] of assets) {
  const file = join(target, name);
  writeFileSync(file, draw());
  console.log(`Wrote ${file}`);
}
