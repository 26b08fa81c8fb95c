/**
 * The built page's code as classic scripts that register with a small loader, not as ES modules.
 *
 * Why: Chromium keeps the compiled code of a classic script beside its cached copy and, on the
 * next start, reads it back off the main thread instead of compiling the script again; the code
 * of a module script it compiles anew on every start, although it stores it. And a start that
 * runs one chunk per task leaves the main thread free in between for the browser's answer that
 * starts the database worker, which otherwise waits until all of the code has run.
 *
 * How: the build writes CommonJS chunks. Each becomes `__sevoDefine(name, factory)`, its
 * `require`s go to the loader, and its dynamic imports become `__sevoLoad(name)`, which fetches
 * the chunk and the chunks it needs. The start scripts carry the loader, the entry, and the
 * chunks index.html would preload (the first screens), split into a few scripts that the browser
 * compiles side by side; the last runs the entry's chunks one per task, each after those it
 * needs, which is the order their `require`s would run them in.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Plugin, ResolvedConfig, Rollup } from 'vite';

// V8 compiles the whole script at once, off the main thread, when this is its very first line.
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

const STATIC_REQUIRE = /\brequire\((["'`])(\.{1,2}\/[^"'`]+)\1\)/g;
const DYNAMIC_REQUIRE =
  /\bPromise\.resolve\(\)\.then\(\(\)\s*=>\s*require\((["'`])(\.{1,2}\/[^"'`]+)\1\)\)/g;
const SOURCE_MAP_COMMENT = /\n?\/\/# sourceMappingURL=[^\n]*\s*$/;

/** What the build knows of one chunk: its file and the chunks it imports, each by file name. */
export interface ChunkFacts {
  fileName: string;
  code: string;
  imports: readonly string[];
  dynamicImports: readonly string[];
}

function resolveFrom(fileName: string, relative: string): string {
  return path.posix.join(path.posix.dirname(fileName), relative);
}

/**
 * One CommonJS chunk as a registration with the loader. Fails the build on a `require` it does
 * not account for: a form of dynamic import it does not know would otherwise run as a
 * `require` of a chunk that is not there yet.
 */
export function registeredChunk(chunk: ChunkFacts): string {
  const scripts = (files: readonly string[]) => files.filter((file) => file.endsWith('.js'));
  const wanted = new Set(scripts(chunk.dynamicImports));
  const found = new Set<string>();
  let code = chunk.code.replace(SOURCE_MAP_COMMENT, '');
  code = code.replace(DYNAMIC_REQUIRE, (_, _quote: string, relative: string) => {
    const name = resolveFrom(chunk.fileName, relative);
    if (!wanted.has(name)) throw new Error(`${chunk.fileName}: no dynamic import of ${name}`);
    found.add(name);
    return `__sevoLoad(${JSON.stringify(name)})`;
  });
  for (const name of wanted) {
    if (!found.has(name)) throw new Error(`${chunk.fileName}: its import of ${name} was not found`);
  }
  const statics = new Set(scripts(chunk.imports));
  code = code.replace(STATIC_REQUIRE, (_, _quote: string, relative: string) => {
    const name = resolveFrom(chunk.fileName, relative);
    if (!statics.has(name)) throw new Error(`${chunk.fileName}: an unknown require of ${name}`);
    return `require(${JSON.stringify(name)})`;
  });
  // The factory starts on a line of its own, so a source map needs only one line more.
  return `__sevoDefine(${JSON.stringify(chunk.fileName)},function(require,module,exports){\n${code}\n});\n`;
}

/**
 * What the page shows when its start fails before the app's own code is up to report it (a
 * chunk of the start that throws, or one that is missing): the app's failure screen, drawn
 * without the app, whose "Try again" starts the page afresh.
 */
const START_FAILURE_TITLE = 'The app could not start';
const START_FAILURE =
  `<main class="failure-screen" role="alert"><h1>${START_FAILURE_TITLE}</h1>` +
  '<p>Something went wrong while the app was starting. Try again.</p>' +
  '<button type="button">Try again</button></main>';

/**
 * The loader, as the start script's first statement. `deps` maps each chunk to the chunks it
 * imports statically; `base` is where the page's files are served from.
 *
 * A start that fails shows the failure screen and, on a device, hides the launch picture, which
 * the app hides itself only once its root is up (`launchAutoHide` is off). The app's plugin
 * wrappers are not loaded then, so the call goes to the bridge the native shell puts on
 * `window.Capacitor` before the page runs (native-bridge.js, Android and iOS alike):
 *   cap.isNativePlatform = isNativePlatform;   // () => true
 *   cap.nativePromise = (pluginName, methodName, options) => new Promise(... cap.toNative(...))
 * and the launch picture's plugin answers "hide" with its options read for fade settings only
 * (Android `SplashScreenPlugin.hide(PluginCall call)`: `splashScreen.hide(getSettings(call));
 * call.resolve();`; iOS `hide(_ call:)` rejects with "Unable to hide Splash Screen" when there is
 * none), so `{}` keeps the configured fade and a rejection is of no matter.
 */
export function loaderSource(deps: Record<string, readonly string[]>, base: string): string {
  return `(function(g){var deps=${JSON.stringify(deps)},base=${JSON.stringify(base)},defined={},modules={},waiting={};
g.__sevoDefine=function(name,factory){defined[name]=factory;var w=waiting[name];if(w)w.done()};
function require(name){var m=modules[name];if(m){if(m.failed)throw m.error;return m.exports}
var factory=defined[name];if(!factory)throw new Error("The app's code "+name+" is not loaded");
m=modules[name]={exports:{}};try{factory(require,m,m.exports)}catch(e){m.failed=true;m.error=e;throw e}return m.exports}
function fetchChunk(name){if(defined[name])return Promise.resolve();var w=waiting[name];if(w)return w.promise;w=waiting[name]={};
w.promise=new Promise(function(resolve,reject){var script=document.createElement("script");
var fail=function(){delete waiting[name];script.remove();reject(new Error("The app's code "+name+" could not be loaded"))};
w.done=function(){delete waiting[name];resolve()};script.onerror=fail;script.onload=function(){if(!defined[name])fail()};
script.src=base+name;document.head.appendChild(script)});return w.promise}
function needed(name,into){if(into.indexOf(name)<0){into.push(name);(deps[name]||[]).forEach(function(d){needed(d,into)})}return into}
g.__sevoLoad=function(name){return Promise.all(needed(name,[]).map(fetchChunk)).then(function(){return require(name)})};
function failed(name,e){console.log("App not started "+name+" ("+(e&&e.name||typeof e)+")");
document.title=${JSON.stringify(START_FAILURE_TITLE)};var root=document.getElementById("root");if(root){root.innerHTML=${JSON.stringify(START_FAILURE)};var b=root.querySelector("button");if(b)b.onclick=function(){g.location.reload()}}
var c=g.Capacitor;if(c&&c.isNativePlatform&&c.isNativePlatform()&&c.nativePromise)c.nativePromise("SplashScreen","hide",{}).catch(function(){})}
g.__sevoStart=function(name){var order=[],seen={};(function visit(n){if(seen[n])return;seen[n]=true;(deps[n]||[]).forEach(visit);order.push(n)})(name);
var channel=new MessageChannel(),next=0;channel.port1.onmessage=function(){var n=order[next++];try{require(n)}catch(e){channel.port1.onmessage=null;failed(n,e);return}if(next<order.length)channel.port2.postMessage(null)};
channel.port2.postMessage(null)}})(window);
`;
}

interface RawMap {
  version: number;
  mappings: string;
  [key: string]: unknown;
}

/** The chunk's source map, when the build writes them. */
function readMap(file: string): RawMap | undefined {
  if (!existsSync(`${file}.map`)) return undefined;
  return JSON.parse(readFileSync(`${file}.map`, 'utf8')) as RawMap;
}

function lines(text: string): number {
  return text.split('\n').length - 1;
}

/** The start script's name from its content, as the build names its other files. */
function hashedName(dir: string, stem: string, code: string): string {
  const hash = createHash('sha256').update(code).digest('base64url').slice(0, 8);
  return path.posix.join(dir, `${stem}-${hash}.js`);
}

interface StartScript {
  code: string;
  sections: Array<{ offset: { line: number; column: number }; map: RawMap }>;
}

/**
 * The chunks of the start scripts in the order they run: the entry's, each after those it needs,
 * then the first screens', which run only when asked for.
 */
function startOrder(
  entry: string,
  folded: readonly string[],
  deps: Record<string, readonly string[]>,
): string[] {
  const runOrder: string[] = [];
  const seen = new Set<string>();
  const post = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    for (const dep of deps[name] ?? []) post(dep);
    if (folded.includes(name)) runOrder.push(name);
  };
  post(entry);
  return [...runOrder, ...folded.filter((name) => !runOrder.includes(name))];
}

/**
 * Builds the page's code as classic scripts (see above), the start split into scripts of at
 * most `maxScriptBytes` each (a chunk larger than that has one of its own). Only for builds; the
 * dev server keeps serving modules.
 */
export function classicStartScripts({ maxScriptBytes = 300 * 1024 } = {}): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'classic-start-scripts',
    apply: 'build',
    enforce: 'post',
    config() {
      return {
        build: {
          rolldownOptions: {
            output: { format: 'cjs' },
            onLog(level, log, handler) {
              // What is left of `import.meta` after the build's own replacements: pdf.js's
              // branches for Node, and the preload helper's for a relative base (ours is not).
              const known = /pdfjs-dist|vite\/preload-helper/.test(log.id ?? '');
              if (log.code === 'EMPTY_IMPORT_META' && known) return;
              handler(level, log);
            },
          },
        },
      };
    },
    configResolved(resolved) {
      config = resolved;
    },
    writeBundle(options, bundle) {
      const dir = options.dir ?? path.resolve(config.root, config.build.outDir);
      const htmlFile = path.join(dir, 'index.html');
      let html = readFileSync(htmlFile, 'utf8');
      const base = config.base;
      const fileOf = (src: string) => (src.startsWith(base) ? src.slice(base.length) : src);
      const entryTag = /<script type="module"[^>]*\ssrc="([^"]+)"[^>]*><\/script>\s*/.exec(html);
      if (!entryTag?.[1]) throw new Error('the built index.html loads no module script');
      const entry = fileOf(entryTag[1]);
      const preloadTags = [
        ...html.matchAll(/<link rel="modulepreload"[^>]*\shref="([^"]+)"[^>]*>\s*/g),
      ];
      const folded = [entry, ...preloadTags.map((tag) => fileOf(tag[1] ?? ''))];

      const chunks = Object.values(bundle).filter(
        (output): output is Rollup.OutputChunk => output.type === 'chunk',
      );
      const deps: Record<string, string[]> = {};
      for (const chunk of chunks)
        deps[chunk.fileName] = chunk.imports.filter((f) => f.endsWith('.js'));
      for (const file of folded) {
        if (!deps[file]) throw new Error(`index.html loads ${file}, which the build did not make`);
      }

      // Each script is compiled on a background thread of its own while the page loads, and on
      // a later start read back from its cache; the first one carries the loader.
      const scripts: StartScript[] = [
        { code: COMPILE_HINT + loaderSource(deps, base), sections: [] },
      ];
      for (const chunk of chunks) {
        if (folded.includes(chunk.fileName)) continue;
        const file = path.join(dir, chunk.fileName);
        const code = registeredChunk({ ...chunk, code: readFileSync(file, 'utf8') });
        const map = readMap(file);
        if (map) {
          writeFileSync(`${file}.map`, JSON.stringify({ ...map, mappings: `;${map.mappings}` }));
        }
        const comment = map ? `//# sourceMappingURL=${path.basename(file)}.map\n` : '';
        writeFileSync(file, code + comment);
      }
      for (const fileName of startOrder(entry, folded, deps)) {
        const file = path.join(dir, fileName);
        const chunk = chunks.find((c) => c.fileName === fileName);
        if (!chunk) continue;
        const registered = registeredChunk({ ...chunk, code: readFileSync(file, 'utf8') });
        let script = scripts[scripts.length - 1] as StartScript;
        if (script.code.length + registered.length > maxScriptBytes) {
          script = { code: COMPILE_HINT, sections: [] };
          scripts.push(script);
        }
        const map = readMap(file);
        // The factory's code begins one line below where the chunk begins.
        if (map) script.sections.push({ offset: { line: lines(script.code) + 1, column: 0 }, map });
        script.code += registered;
        rmSync(file);
        rmSync(`${file}.map`, { force: true });
      }
      (scripts[scripts.length - 1] as StartScript).code +=
        `__sevoStart(${JSON.stringify(entry)});\n`;
      const tags: string[] = [];
      for (const script of scripts) {
        const startName = hashedName(path.posix.dirname(entry), 'start', script.code);
        const startFile = path.join(dir, startName);
        let code = script.code;
        if (script.sections.length) {
          writeFileSync(
            `${startFile}.map`,
            JSON.stringify({ version: 3, sections: script.sections }),
          );
          code += `//# sourceMappingURL=${path.basename(startFile)}.map\n`;
        }
        writeFileSync(startFile, code);
        // Deferred scripts run in the order of the page, once it is read: the last one starts.
        tags.push(`<script defer src="${base}${startName}"></script>`);
      }

      for (const tag of preloadTags) html = html.replace(tag[0], '');
      html = html.replace(entryTag[0], `${tags.join('\n    ')}\n    `);
      writeFileSync(htmlFile, html);
    },
  };
}
