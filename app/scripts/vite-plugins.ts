/** Build steps of the app's own, run by every build and dev server. */
import { copyFileSync, cpSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);

/**
 * Puts the browser store's SQLite engine into the public assets: it must be the sql.js build
 * that the store's component was made for, so it comes from the pinned package, never a copy.
 */
export function webStoreEngine(appRoot: string): Plugin {
  return {
    name: 'web-store-engine',
    buildStart() {
      const assets = path.join(appRoot, 'public', 'assets');
      mkdirSync(assets, { recursive: true });
      copyFileSync(
        require.resolve('sql.js/dist/sql-wasm.wasm'),
        path.join(assets, 'sql-wasm.wasm'),
      );
    },
  };
}

/**
 * Puts pdf.js's standard fonts into the public assets, so that card documents which name a
 * standard font without carrying it look the same on every phone.
 */
export function pdfStandardFonts(appRoot: string): Plugin {
  return {
    name: 'pdf-standard-fonts',
    buildStart() {
      const fonts = path.join(
        path.dirname(require.resolve('pdfjs-dist/package.json')),
        'standard_fonts',
      );
      cpSync(fonts, path.join(appRoot, 'public', 'assets', 'standard_fonts'), { recursive: true });
    },
  };
}

/** Reports what the first screen costs: the JavaScript that index.html loads before any other. */
export function initialBundleReport(): Plugin {
  let outDir = 'dist';
  return {
    name: 'initial-bundle-report',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
      const files = new Set(
        [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1] ?? ''),
      );
      let raw = 0;
      let gzip = 0;
      for (const file of files) {
        const bytes = readFileSync(path.join(outDir, file));
        raw += bytes.length;
        gzip += gzipSync(bytes, { level: 9 }).length;
      }
      const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
      console.log(`initial JavaScript: ${files.size} files, ${kb(raw)} minified, ${kb(gzip)} gzip`);
    },
  };
}
