/** The app built as a release is, into a folder of the test's own. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'vite';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export async function buildApp(outDir: string): Promise<void> {
  await build({
    root: appRoot,
    configFile: path.join(appRoot, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
}
