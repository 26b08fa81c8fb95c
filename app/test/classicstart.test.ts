/*
 * Builds a small app with Vite as CommonJS chunks and runs them as classic scripts in a Node vm
 * context that plays the browser page. The loader source goes in first, then the registered
 * chunks, and `__sevoStart` with the entry's file name sets them going. Chunks not registered by
 * then are asked for through script elements, which the fake page answers from the build's output.
 * The tests read the order of execution from `notes`, and the loader's effects from what the page
 * recorded.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { MessageChannel } from 'node:worker_threads';

import { build, type Rollup } from 'vite';
import { describe, expect, it } from 'vitest';

import { loaderSource, registeredChunk } from '../scripts/classicstart';
import { useTempDir } from './support/tempdir';

const tempDir = useTempDir();

/** A small app as the build writes it: an entry, a chunk it shares, and a screen loaded later. */
async function builtChunks(): Promise<Rollup.OutputChunk[]> {
  const dir = tempDir();
  const files: Record<string, string> = {
    'main.js': `import { note } from './shared.js';
      import { vendor } from './vendor.js';
      note('entry ran after ' + vendor);
      window.openScreen = () => import('./screen.js').then((m) => m.show());`,
    'shared.js': `export const note = (text) => window.notes.push(text);`,
    'vendor.js': `import { note } from './shared.js'; note('vendor ran'); export const vendor = 'vendor';`,
    'screen.js': `import { note } from './shared.js'; note('screen ran'); export const show = () => 'shown';`,
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  // `configFile: false` keeps the project's own Vite settings out of this build, and `write:
  // false` leaves the chunks in memory.
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    root: dir,
    build: {
      write: false,
      minify: true,
      rolldownOptions: {
        input: path.join(dir, 'main.js'),
        output: {
          format: 'cjs',
          codeSplitting: { groups: [{ name: 'vendor', test: /vendor\.js$/ }] },
        },
      },
    },
  });
  // Vite may return one result, several, or a watcher; a watcher has no `output` and adds nothing.
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) =>
    'output' in r ? r.output : [],
  );
  return outputs.filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
}

/**
 * A page for the loader: its script elements run the built chunk they name when appended, as a
 * browser would, and fail to load when `missing` names them.
 */
function page(chunks: Rollup.OutputChunk[], missing: Set<string>) {
  const requested: string[] = [];
  // What the build's preload helper uses to report a failed load (as `vite:preloadError`).
  const events = new EventTarget();
  // The page's root, and the native shell's bridge as a device has it (see the loader).
  const button = { onclick: undefined as (() => void) | undefined };
  const root = {
    innerHTML: '<div class="launch"></div>',
    // The button can be found only once the markup put into the root contains one, so a handler
    // can be attached only after the failure screen is written.
    querySelector: (selector: string) =>
      selector === 'button' && root.innerHTML.includes('<button') ? button : null,
  };
  const native: unknown[][] = [];
  const logged: string[] = [];
  const reloads: number[] = [];
  // A vm context has the language's built-ins but no host objects, so whatever the scripts need
  // from a browser must be listed here. Sharing `Error` makes errors they create with it instances
  // of this file's `Error` as well.
  const context = vm.createContext({
    notes: [] as string[],
    MessageChannel,
    Promise,
    Error,
    Event,
    dispatchEvent: (event: Event) => events.dispatchEvent(event),
    console: { log: (line: string) => logged.push(line) },
    location: { reload: () => reloads.push(1) },
    Capacitor: {
      isNativePlatform: () => true,
      nativePromise: (...call: unknown[]) => {
        native.push(call);
        return Promise.resolve({});
      },
    },
  });
  const run = (code: string) => vm.runInContext(code, context);
  // `window` is the context itself, so a property set on it is also a global, as in a browser. It
  // can be added only once the context exists.
  context['window'] = context;
  context['document'] = {
    title: '',
    getElementById: (id: string) => (id === 'root' ? root : null),
    createElement: () => ({ remove() {} }),
    head: {
      appendChild(script: { src: string; onload(): void; onerror(): void }) {
        // Drops the leading slash, which is the base handed to `loaderSource` below, to get back
        // to the chunk's file name.
        const name = script.src.slice(1);
        requested.push(name);
        const chunk = chunks.find((c) => c.fileName === name);
        // The answer comes in a later task, as a real script load would, so the loader cannot
        // count on it when `appendChild` returns. The code runs before `onload`, and a failed load
        // runs nothing.
        setTimeout(() => {
          if (!chunk || missing.has(name)) return script.onerror();
          run(registeredChunk(chunk));
          script.onload();
        });
      },
    },
  };
  // Only static imports are listed for each chunk. A dynamic import is not something a chunk must
  // wait for.
  const deps = Object.fromEntries(chunks.map((c) => [c.fileName, [...c.imports]]));
  run(loaderSource(deps, '/'));
  return { context, run, requested, root, button, native, logged, reloads };
}

/**
 * Leaves 20 ms for the loader's queued tasks to finish before a test looks at the outcome.
 */
const tasks = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('the start as classic scripts', () => {
  it('runs the entry after what it needs, and loads a later screen with what it needs', async () => {
    const chunks = await builtChunks();
    const entry = chunks.find((c) => c.isEntry);
    expect(entry).toBeDefined();
    const missing = new Set<string>();
    const { context, run, requested } = page(chunks, missing);
    // Found by its source module, as the output file name is chosen by the build.
    const screen = chunks.find((c) => c.facadeModuleId?.endsWith('screen.js'));
    // The start script carries every chunk but the later screen's.
    for (const chunk of chunks) if (chunk !== screen) run(registeredChunk(chunk));
    run(`__sevoStart(${JSON.stringify(entry?.fileName)})`);
    // One chunk per task: nothing has run yet when the start returns.
    expect(context['notes']).toEqual([]);
    await tasks();
    expect(context['notes']).toEqual(['vendor ran', 'entry ran after vendor']);
    // Every chunk of the start was registered beforehand, so no script element was needed.
    expect(requested).toEqual([]);

    expect(await run('window.openScreen()')).toBe('shown');
    // The screen also imports the shared code, but that is already registered, so only its own
    // file is fetched.
    expect(requested).toEqual([screen?.fileName]);
    expect(await run('window.openScreen()')).toBe('shown');
    // `screen ran` appears once after two openings: the second import reuses the module instead of
    // running it again.
    expect(context['notes']).toEqual(['vendor ran', 'entry ran after vendor', 'screen ran']);
  });

  it('reports a screen whose code cannot load, and loads it when asked again', async () => {
    const chunks = await builtChunks();
    const screen = chunks.find((c) => c.facadeModuleId?.endsWith('screen.js'));
    const missing = new Set([screen?.fileName ?? '']);
    const { run, requested } = page(chunks, missing);
    for (const chunk of chunks) if (chunk !== screen) run(registeredChunk(chunk));
    run(`__sevoStart(${JSON.stringify(chunks.find((c) => c.isEntry)?.fileName)})`);
    await tasks();

    await expect(run('window.openScreen()')).rejects.toThrow(/could not be loaded/);
    // The page holds this same set, so emptying it makes the next script element load normally.
    missing.clear();
    expect(await run('window.openScreen()')).toBe('shown');
    // Two requests for the same file show that the failure was not kept as the chunk's final
    // state.
    expect(requested).toEqual([screen?.fileName, screen?.fileName]);
  });

  it('shows the failure screen and hides the launch picture when a chunk of the start throws', async () => {
    const chunks = await builtChunks();
    const entry = chunks.find((c) => c.isEntry);
    const vendor = chunks.find((c) => c.name === 'vendor');
    const { context, run, root, button, native, logged, reloads } = page(chunks, new Set());
    for (const chunk of chunks) {
      const code = registeredChunk(chunk);
      // The vendor chunk's factory fails as it runs, before the entry's turn.
      run(chunk === vendor ? code.replace('{\n', '{\nthrow new TypeError("broken");\n') : code);
    }
    run(`__sevoStart(${JSON.stringify(entry?.fileName)})`);
    await tasks();

    // The shared chunk writes no note of its own, so an empty list means that neither the vendor
    // code nor the entry got through.
    expect(context['notes']).toEqual([]);
    expect(root.innerHTML).toMatch(/role="alert".*The app could not start.*>Try again<\/button>/);
    expect(root.innerHTML).not.toContain('launch');
    expect(native).toEqual([['SplashScreen', 'hide', {}]]);
    // The line carries the chunk and the error's type, but not its message `broken`.
    expect(logged).toEqual([`App not started ${vendor?.fileName} (TypeError)`]);
    button.onclick?.();
    expect(reloads).toHaveLength(1);
  });

  it.each([
    [
      'a dynamic import in a form it does not know',
      'import("./b.js").then(f)',
      [],
      ['assets/b.js'],
    ],
    ['a require of a chunk the build does not list', 'require("./c.js")', [], []],
  ])('fails the build on %s', (_, code, imports, dynamicImports) => {
    // The error must name the chunk at fault, so that a failed build points to the file.
    expect(() =>
      registeredChunk({ fileName: 'assets/a.js', code, imports, dynamicImports }),
    ).toThrow(/assets\/a\.js/);
  });
});
