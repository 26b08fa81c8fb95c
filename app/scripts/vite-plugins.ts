/** Build steps of the app's own, run by every build and dev server. */
import { copyFileSync, cpSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Plugin, ResolvedConfig, Rollup } from 'vite';

import { qrDrawing } from '../src/views/userhome/qrpath.ts';

const require = createRequire(import.meta.url);

/**
 * Puts the browser's SQLite engine into the public assets under a fixed name: it must be the
 * wasm of the pinned sql.js whose JavaScript the database worker carries, never a copy.
 */
export function sqliteEngineAsset(appRoot: string): Plugin {
  return {
    name: 'sqlite-engine-asset',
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

/** The JavaScript that a built index.html loads before any other: its module scripts and preloads. */
export function initialJavaScript(outDir: string): string {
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
  return `${files.size} files, ${kb(raw)} minified, ${kb(gzip)} gzip`;
}

/** Reports what the first screen costs after every build. */
export function initialBundleReport(): Plugin {
  let outDir = 'dist';
  return {
    name: 'initial-bundle-report',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle(error) {
      // A failed build wrote no page to report on, and its own error is the one to show.
      if (error || !existsSync(path.join(outDir, 'index.html'))) return;
      console.log(`initial JavaScript: ${initialJavaScript(outDir)}`);
    },
  };
}

/**
 * Starts the browser's database worker from a small script at the top of index.html, before the
 * app's own script has even been fetched, so the engine compiles and the saved file is read
 * meanwhile. The page finds it in `window.sevoDatabaseWorker`. A build makes the worker one
 * classic script of its own, apart from the page's chunks; the dev server runs its module as it
 * stands. Devices use their native SQLite, so the script starts nothing there.
 */
export function earlyDatabaseWorker(options: { entry: string; database: string }): Plugin {
  let config: ResolvedConfig;
  let entry = '';
  const assetName = 'dbworker.js';
  return {
    name: 'early-database-worker',
    configResolved(resolved) {
      config = resolved;
      entry = path.resolve(config.root, options.entry);
    },
    async buildStart() {
      if (config.command !== 'build') return;
      const { build } = await import('vite');
      const built = await build({
        configFile: false,
        root: config.root,
        base: config.base,
        logLevel: 'warn',
        build: {
          write: false,
          target: config.build.target,
          sourcemap: false,
          lib: { entry, formats: ['iife'], name: 'sevoDatabaseWorker', fileName: () => assetName },
        },
      });
      const outputs = (Array.isArray(built) ? built : [built]).flatMap((result) =>
        'output' in result ? result.output : [],
      );
      const chunk = outputs.find((output): output is Rollup.OutputChunk => output.type === 'chunk');
      if (!chunk) throw new Error('the database worker was not built');
      this.emitFile({ type: 'asset', name: assetName, source: chunk.code });
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        let file = path.relative(config.root, entry).split(path.sep).join('/');
        const bundle = context.bundle;
        if (bundle) {
          const asset = Object.values(bundle).find(
            (output) => output.type === 'asset' && output.names.includes(assetName),
          );
          if (!asset) throw new Error(`the database worker ${options.entry} was not built`);
          file = asset.fileName;
        }
        const url = JSON.stringify(`${config.base}${file}`);
        const query = JSON.stringify(`?db=${encodeURIComponent(options.database)}`);
        // The built worker is a classic script; the dev server's is a module.
        const module = !bundle;
        return [
          {
            tag: 'script',
            injectTo: 'head-prepend',
            children:
              `(function(){var url=${url},c=window.Capacitor,s={url:url${module ? ",type:'module'" : ''}};` +
              'window.sevoDatabaseWorker=s;' +
              'if(c&&c.isNativePlatform&&c.isNativePlatform())return;' +
              `try{var w=new Worker(url+${query}${module ? ",{type:'module'}" : ''});s.worker=w;` +
              // Until the app listens, a failure to start is kept for it to find.
              "w.onerror=function(e){s.error=e.message||'the worker script failed'}" +
              '}catch(e){}})();',
          },
        ];
      },
    },
  };
}

/**
 * Fetches the code of the screens a start can open with (`screens`, module paths from the app's
 * root) with the entry, listed as `modulepreload` links (which the start script then carries, see
 * classicstart.ts): which one comes first is known only once the saved user is read, and by then
 * it is in, compiled, and only left to run. Nothing of it runs before it is asked for. (Their
 * styles are in the page's one style sheet.)
 */
export function firstScreensPreloaded(screens: readonly string[]): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'first-screens-preloaded',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) return [];
        const chunks = new Map<string, Rollup.OutputChunk>();
        for (const output of Object.values(bundle)) {
          if (output.type === 'chunk') chunks.set(output.fileName, output);
        }
        const entry = [...chunks.values()].find(
          (chunk) => chunk.isEntry && chunk.facadeModuleId?.endsWith('.html'),
        );
        // What the entry itself brings in is loaded by the page already.
        const loaded = new Set<string>();
        const visit = (file: string, into: Set<string>) => {
          if (into.has(file) || loaded.has(file)) return;
          into.add(file);
          for (const imported of chunks.get(file)?.imports ?? []) visit(imported, into);
        };
        if (entry) visit(entry.fileName, loaded);
        const scripts = new Set<string>();
        for (const screen of screens) {
          const id = path.resolve(config.root, screen);
          const chunk = [...chunks.values()].find((c) => c.facadeModuleId === id);
          if (!chunk) throw new Error(`the first screen ${screen} was not built as a chunk`);
          visit(chunk.fileName, scripts);
        }
        return [...scripts].map((file) => ({
          tag: 'link',
          injectTo: 'head' as const,
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${config.base}${file}` },
        }));
      },
    },
  };
}

const QR_SYMBOLS = 'virtual:qr-symbols';

/**
 * The QR symbols the screens draw for fixed texts, worked out while building (`virtual:qr-symbols`
 * maps each text to its drawing): the home screen shows them at once, with no QR encoder to load
 * and run at start.
 */
export function qrSymbols(texts: readonly string[]): Plugin {
  return {
    name: 'qr-symbols',
    resolveId(source) {
      return source === QR_SYMBOLS ? `\0${QR_SYMBOLS}` : null;
    },
    load(id) {
      if (id !== `\0${QR_SYMBOLS}`) return null;
      const drawings = Object.fromEntries(texts.map((text) => [text, qrDrawing(text)]));
      return `export default ${JSON.stringify(drawings)};`;
    },
  };
}

const SCREEN_DEFINED = '\0screen-defined:';

/**
 * Ionic's component modules: each only declares its element when called, so the build may leave
 * out the ones no screen declares (`treeshake.moduleSideEffects`).
 */
export const componentModuleHasNoSideEffects = (id: string): boolean =>
  !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id);

/**
 * Keeps the code of the named Ionic components out of the entry chunk. The Ionic React wrappers
 * all live in one module, which would otherwise carry into the entry every component any screen
 * uses; its calls to declare these few become no-ops, and each screen that shows one of them
 * declares it itself (`defineCustomElement` from `@ionic/core/components/<tag>.js`, at the top
 * of the view's module), so its code arrives with that screen's chunk. A listed component that
 * no chunk declares would stay an unknown, empty element in the build while working in the dev
 * server, which leaves the wrappers alone: the build fails on it instead, and on a listed tag
 * that no wrapper declares (a stale entry).
 *
 * `neverShown` names components that no screen shows but whose wrappers the module declares
 * anyway when it loads (the navigation stack and the tabs): their declarations become no-ops
 * too, and their code leaves the build. The build fails when a module of the app imports one of
 * their wrappers, or a chunk declares one after all.
 */
export function componentsDeclaredByScreens(
  tags: readonly string[],
  neverShown: readonly string[] = [],
): Plugin {
  const redirected = new Set<string>();
  const listed = [...tags, ...neverShown];
  // The wrapper of `ion-tab-bar` is `IonTabBar`.
  const wrapperOf = (tag: string) =>
    tag.replace(/(?:^|-)([a-z])/g, (_, letter: string) => letter.toUpperCase());
  const unshownWrappers = new Map(neverShown.map((tag) => [wrapperOf(tag), tag]));
  return {
    name: 'components-declared-by-screens',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      redirected.clear();
    },
    resolveId(source, importer) {
      if (!importer || !/[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(importer)) return null;
      const tag = /^@ionic\/core\/components\/(ion-[a-z-]+)\.js$/.exec(source)?.[1];
      if (!tag || !listed.includes(tag)) return null;
      redirected.add(tag);
      return SCREEN_DEFINED + tag;
    },
    transform(code, id) {
      if (!unshownWrappers.size || id.startsWith('\0') || /[\\/]node_modules[\\/]/.test(id)) return;
      for (const [, names] of code.matchAll(
        /import\s*(?:type\s*)?\{([^}]*)\}\s*from\s*["']@ionic\/react["']/g,
      )) {
        for (const name of (names ?? '').split(',').map((n) => n.trim().split(/\s+/)[0] ?? '')) {
          const tag = unshownWrappers.get(name);
          if (tag)
            this.error(`${id} shows ${tag}, which the build leaves out: take it off the list`);
        }
      }
    },
    load(id) {
      if (!id.startsWith(SCREEN_DEFINED)) return null;
      // Some wrappers take the element's class instead, and declare nothing when it is missing.
      const className = wrapperOf(id.slice(SCREEN_DEFINED.length));
      return `export const defineCustomElement = () => {};\nexport const ${className} = undefined;`;
    },
    generateBundle(_options, bundle) {
      const declared = new Set<string>();
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        for (const [id, module] of Object.entries(output.modules)) {
          const tag = /[\\/]@ionic[\\/]core[\\/]components[\\/](ion-[a-z-]+)\.js$/.exec(id)?.[1];
          if (tag && module.renderedLength > 0) declared.add(tag);
        }
      }
      const stale = listed.filter((tag) => !redirected.has(tag));
      if (stale.length) {
        this.error(`no Ionic React wrapper declares ${stale.join(', ')}: take it off the list`);
      }
      const shown = neverShown.filter((tag) => declared.has(tag));
      if (shown.length) {
        this.error(
          `a screen declares ${shown.join(', ')}, listed as never shown: take it off the list`,
        );
      }
      const missing = tags.filter((tag) => !declared.has(tag));
      if (missing.length) {
        this.error(
          `no screen declares ${missing.join(', ')}, left out of the Ionic React wrappers: ` +
            'declare it in the view that shows it, or take it off the list',
        );
      }
    },
  };
}
