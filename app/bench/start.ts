/**
 * Start-up bench: the app beside a blank Ionic React starter, in one Chromium at a phone's
 * viewport with the CPU slowed four times. Each round restarts both (a new tab in the kept
 * profile) and times, with a clock inside the page, the first frame in which the screen's text is
 * visible. Prints the medians and the median of the per-round ratios.
 *
 * Run from the workspace root: npm run bench:start [-- --rounds 15 --login-text LOGIN ...]
 * Other builds side by side: npm run bench:start -- --compare-with <a built app's folder> ...
 * Beside another bench: npm run bench:start -- --port-base 9200 (its ports from there up)
 */
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { build } from 'vite';

import { findChromium } from '../../e2e/chromium';
import { initialJavaScript } from '../scripts/vite-plugins';
import { CdpBrowser, type CdpTab } from './cdp';
import { CLOCK_SCRIPT } from './clock';
import {
  emulatePhone,
  median,
  navigate,
  portBaseOption,
  seedStore,
  signedInEmployee,
  withBenchPlace,
} from './pages';
import { busyBefore, mainBusyThrough, startCpuProfile, startTrace } from './trace';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const blankRoot = path.join(appRoot, 'bench', 'blank');

const { values: options } = parseArgs({
  options: {
    rounds: { type: 'string', default: '15' },
    throttle: { type: 'string', default: '4' },
    // Texts of the screens; the first one that shows counts. Today's and the finished screens'.
    'login-text': { type: 'string', multiple: true, default: ['LOGIN', 'LoginPage'] },
    'home-text': {
      type: 'string',
      multiple: true,
      default: ['YOUR CARD IS READY', 'CARD NOT GENERATED YET', 'UserHomePage'],
    },
    'blank-text': { type: 'string', multiple: true, default: ['Blank'] },
    // Without the trace the worker's busy time is not known (reported as 0).
    'no-trace': { type: 'boolean', default: false },
    // Writes the last trace of each kind to <this>-<kind>.json, for the browser's performance panel.
    'keep-trace': { type: 'string' },
    // More trace categories (comma-separated) for a kept trace; they slow the page down.
    'trace-categories': { type: 'string', default: '' },
    // Writes the last CPU profile of each kind to <this>-<kind>.cpuprofile, and builds with source
    // maps so that the profile can be read against the sources.
    'cpu-profile': { type: 'string' },
    // Other builds of the app (their output folders), started in the same rounds: builds
    // compared with the same yardstick at the same moment, on a machine whose speed drifts.
    'compare-with': { type: 'string', multiple: true, default: [] },
    // The reference server's port, the pages' on the ports above it; the system's choice without.
    'port-base': { type: 'string' },
  },
});
const ROUNDS = Math.max(1, Number(options.rounds));
const THROTTLE = Number(options.throttle);

interface Measure {
  ms: number;
  workerMs: number;
  /** How long the page's main thread was busy until the screen showed. */
  mainMs: number;
}

// The top-level tasks of each thread are enough to tell how busy the worker was; richer
// categories slow the page down noticeably.
const TRACE_CATEGORIES = ['toplevel', 'blink.user_timing', '__metadata'];

/** Waits for the in-page clock; its reading does not depend on how often this looks. */
async function shownAt(tab: CdpTab): Promise<number> {
  const ms = await tab.evaluate<unknown>('window.__benchShown');
  if (typeof ms !== 'number') throw new Error('the in-page clock did not answer');
  return ms;
}

async function measure(
  browser: CdpBrowser,
  url: string,
  texts: string[],
  label = 'priming',
): Promise<Measure> {
  const tab = await browser.newTab();
  try {
    await tab.send('Page.enable');
    await emulatePhone(tab);
    await tab.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await tab.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `window.__benchTexts = ${JSON.stringify(texts)};\n${CLOCK_SCRIPT}`,
    });
    if (options['no-trace']) {
      await navigate(tab, url);
      return { ms: await shownAt(tab), workerMs: 0, mainMs: 0 };
    }
    const endTrace = await startTrace(tab, [
      ...TRACE_CATEGORIES,
      ...(options['trace-categories'] ?? '').split(',').filter(Boolean),
    ]);
    const profiling = options['cpu-profile'];
    const endProfile = profiling ? await startCpuProfile(tab, 200) : undefined;
    await navigate(tab, url);
    const ms = await shownAt(tab);
    if (endProfile) {
      writeFileSync(`${profiling}-${label}.cpuprofile`, JSON.stringify(await endProfile()));
    }
    const events = await endTrace();
    if (options['keep-trace']) {
      writeFileSync(`${options['keep-trace']}-${label}.json`, JSON.stringify(events));
    }
    return {
      ms,
      workerMs: busyBefore(events, 'bench-shown'),
      mainMs: mainBusyThrough(events, 'bench-shown'),
    };
  } finally {
    await tab.close();
  }
}

interface Pair {
  app: Measure;
  blank: Measure;
}

function report(name: string, pairs: readonly Pair[]): void {
  const ratio = pairs.map((p) => p.app.ms / p.blank.ms);
  // Throttling does not reach workers: count the worker's busy time four times over instead.
  const slowWorker = pairs.map((p) => (p.app.ms + (THROTTLE - 1) * p.app.workerMs) / p.blank.ms);
  const f = (n: number) => n.toFixed(0).padStart(6);
  console.log(
    `${name.padEnd(26)}${f(median(pairs.map((p) => p.app.ms)))} ms${f(median(pairs.map((p) => p.blank.ms)))} ms` +
      `   ratio ${median(ratio).toFixed(2)}   worker ${f(median(pairs.map((p) => p.app.workerMs)))} ms` +
      `   ratio, worker x${THROTTLE} ${median(slowWorker).toFixed(2)}` +
      // Known from the trace only.
      (options['no-trace']
        ? ''
        : `   main thread busy${f(median(pairs.map((p) => p.app.mainMs)))} ms${f(median(pairs.map((p) => p.blank.mainMs)))} ms` +
          ` ratio ${median(pairs.map((p) => p.app.mainMs / p.blank.mainMs)).toFixed(2)}`),
  );
}

/** One build of the app under test: its origins kept anonymous and signed in, and its output. */
interface Build {
  name: string;
  outDir: string;
  anonymousUrl: string;
  savedUrl: string;
  anonymous: Pair[];
  saved: Pair[];
  first: Pair[];
}

async function main(): Promise<void> {
  const portBase = portBaseOption(options['port-base']);
  // Benches on ports of their own build into folders of their own.
  const workDir = path.join(appRoot, '..', '.bench', `start${portBase ?? ''}`);
  rmSync(workDir, { recursive: true, force: true });
  await withBenchPlace(async ({ serverUrl, profile, serve }) => {
    const appOut = path.join(workDir, 'app');
    const blankOut = path.join(workDir, 'blank');
    const sourcemap = Boolean(options['cpu-profile']);
    await build({
      root: appRoot,
      logLevel: 'warn',
      build: { outDir: appOut, emptyOutDir: true, sourcemap },
    });
    await build({
      root: blankRoot,
      logLevel: 'warn',
      build: { outDir: blankOut, emptyOutDir: true, sourcemap },
    });
    console.log(`reference server: ${serverUrl}`);
    console.log(`initial JavaScript, app:   ${initialJavaScript(appOut)}`);
    console.log(`initial JavaScript, blank: ${initialJavaScript(blankOut)}`);
    const others = (options['compare-with'] ?? []).map((dir) => path.resolve(dir));
    for (const other of others)
      console.log(`initial JavaScript, ${other}: ${initialJavaScript(other)}`);
    const { database: file } = await signedInEmployee(serverUrl);

    // Each side on origins of its own: one kept anonymous, one kept signed in, and a new one for
    // every first start, so that nothing of an earlier visit is in its store or its caches.
    const blankUrl = await serve(blankRoot, blankOut);
    const builds: Build[] = [];
    for (const [index, outDir] of [appOut, ...others].entries()) {
      builds.push({
        name: index === 0 ? 'app' : `other ${index}`,
        outDir,
        anonymousUrl: await serve(appRoot, outDir),
        savedUrl: await serve(appRoot, outDir),
        anonymous: [],
        saved: [],
        first: [],
      });
    }

    const browser = CdpBrowser.launch(findChromium(), profile);
    try {
      const loginTexts = options['login-text'];
      const homeTexts = options['home-text'];
      const blankTexts = options['blank-text'];
      // Priming visits: the caches filled, the anonymous store created, the saved user seeded.
      await measure(browser, blankUrl, blankTexts);
      for (const b of builds) {
        await measure(browser, b.anonymousUrl, loginTexts);
        await measure(browser, b.savedUrl, loginTexts);
        await seedStore(browser, b.savedUrl, file);
        await measure(browser, b.savedUrl, homeTexts);
      }

      for (let round = 0; round < ROUNDS; round++) {
        let blank: Measure | undefined;
        let firstBlank: Measure | undefined;
        const results = new Map<Build, { anon?: Measure; home?: Measure; first?: Measure }>();
        const steps: Array<() => Promise<void>> = [
          async () => void (blank = await measure(browser, blankUrl, blankTexts, 'blank')),
          async () => {
            const url = await serve(blankRoot, blankOut);
            firstBlank = await measure(browser, url, blankTexts, 'blank-first');
          },
        ];
        for (const b of builds) {
          const r: { anon?: Measure; home?: Measure; first?: Measure } = {};
          results.set(b, r);
          const label = (kind: string) => (b === builds[0] ? kind : `${b.name}-${kind}`);
          steps.push(async () => {
            r.anon = await measure(browser, b.anonymousUrl, loginTexts, label('anonymous'));
          });
          steps.push(async () => {
            r.home = await measure(browser, b.savedUrl, homeTexts, label('saved'));
          });
          steps.push(async () => {
            const url = await serve(appRoot, b.outDir);
            r.first = await measure(browser, url, loginTexts, label('first'));
          });
        }
        if (round % 2) steps.reverse();
        for (const step of steps) await step();
        if (!blank || !firstBlank) throw new Error('round incomplete');
        const line = [
          `round ${round + 1}: blank ${blank.ms.toFixed(0)} / ${firstBlank.ms.toFixed(0)}`,
        ];
        for (const b of builds) {
          const r = results.get(b);
          if (!r?.anon || !r.home || !r.first) throw new Error('round incomplete');
          b.anonymous.push({ app: r.anon, blank });
          b.saved.push({ app: r.home, blank });
          b.first.push({ app: r.first, blank: firstBlank });
          line.push(
            `${b.name}: login ${r.anon.ms.toFixed(0)}, home ${r.home.ms.toFixed(0)} ` +
              `(worker ${r.home.workerMs.toFixed(0)}), first ${r.first.ms.toFixed(0)}`,
          );
        }
        process.stdout.write(`${line.join('; ')}\n`);
      }
      console.log(
        `\n${ROUNDS} rounds, CPU throttled ${THROTTLE}x, 412 x 915; app / blank starter, medians`,
      );
      for (const b of builds) {
        if (b !== builds[0]) console.log(`${b.name} (${b.outDir}), in the same rounds:`);
        report('restart, anonymous', b.anonymous);
        report('restart, saved user', b.saved);
        report('first start', b.first);
      }
      if (builds.length > 1) {
        console.log('\neach other build / this build, medians of the per-round ratios:');
        for (const b of builds.slice(1)) {
          const versus = (kind: 'anonymous' | 'saved' | 'first') =>
            median(b[kind].map((p, i) => p.app.ms / (builds[0]?.[kind][i]?.app.ms ?? NaN))).toFixed(
              2,
            );
          console.log(
            `${b.name.padEnd(10)} restart, anonymous ${versus('anonymous')}   ` +
              `restart, saved user ${versus('saved')}   first start ${versus('first')}`,
          );
        }
      }
    } finally {
      await browser.close();
    }
  }, portBase);
}

await main();
