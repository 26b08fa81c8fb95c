/**
 * Start-up bench: the app beside a blank Ionic React starter, in one Chromium at a phone's
 * viewport with the CPU slowed four times. Each round restarts both (a new tab in the kept
 * profile) and times, with a clock inside the page, the first frame in which the screen's text is
 * visible. Prints the medians and the median of the per-round ratios.
 *
 * Run from the workspace root: npm run bench:start [-- --rounds 15 --login-text LOGIN ...]
 * Two builds side by side: npm run bench:start -- --compare-with <a built app's folder>
 */
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { build } from 'vite';

import { findChromium } from '../../e2e/chromium';
import { initialJavaScript } from '../scripts/vite-plugins';
import { CdpBrowser, type CdpTab } from './cdp';
import {
  emulatePhone,
  median,
  navigate,
  seedStore,
  signedInEmployee,
  withBenchPlace,
} from './pages';
import { busyBefore, mainBusyBefore, startCpuProfile, startTrace } from './trace';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const blankRoot = path.join(appRoot, 'bench', 'blank');
const workDir = path.join(appRoot, '..', '.bench');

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
    // Another build of the app (its output folder), restarted in the same rounds: two builds
    // compared with the same yardstick at the same moment, on a machine whose speed drifts.
    'compare-with': { type: 'string' },
  },
});
const ROUNDS = Math.max(1, Number(options.rounds));
const THROTTLE = Number(options.throttle);

/**
 * The in-page clock: in every animation frame, looks for a text node holding one of the texts
 * whose element is laid out, visible and not transparent, and notes the time of the first such
 * frame (milliseconds since navigation began) and a mark for the trace.
 */
// Kept as text: the page runs it as it stands, before any script of the page's own.
const CLOCK_SCRIPT = `(() => {
  const shown = () => {
    const texts = window.__benchTexts || [];
    if (!document.body) return false;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const data = node.nodeValue || '';
      if (!texts.some((text) => data.includes(text))) continue;
      const element = node.parentElement;
      if (!element) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return true;
    }
    return false;
  };
  let report;
  window.__benchShown = new Promise((resolve) => (report = resolve));
  const frame = () => {
    if (shown()) {
      report(performance.now());
      performance.mark('bench-shown');
    } else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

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
      mainMs: mainBusyBefore(events, 'bench-shown'),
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

async function main(): Promise<void> {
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
    console.log(`initial JavaScript, app:   ${initialJavaScript(appOut)}`);
    console.log(`initial JavaScript, blank: ${initialJavaScript(blankOut)}`);
    const { database: file } = await signedInEmployee(serverUrl);

    // Each side on origins of its own: one kept anonymous, one kept signed in, and a new one for
    // every first start, so that nothing of an earlier visit is in its store or its caches.
    const blankUrl = await serve(blankRoot, blankOut);
    const anonymousUrl = await serve(appRoot, appOut);
    const savedUrl = await serve(appRoot, appOut);
    const other = options['compare-with'] ? path.resolve(options['compare-with']) : undefined;
    const otherUrls = other
      ? { anonymous: await serve(appRoot, other), saved: await serve(appRoot, other) }
      : undefined;

    const browser = CdpBrowser.launch(findChromium(), profile);
    try {
      const loginTexts = options['login-text'];
      const homeTexts = options['home-text'];
      const blankTexts = options['blank-text'];
      // Priming visits: the caches filled, the anonymous store created, the saved user seeded.
      await measure(browser, blankUrl, blankTexts);
      await measure(browser, anonymousUrl, loginTexts);
      await measure(browser, savedUrl, loginTexts);
      await seedStore(browser, savedUrl, file);
      await measure(browser, savedUrl, homeTexts);
      if (otherUrls) {
        await measure(browser, otherUrls.anonymous, loginTexts);
        await measure(browser, otherUrls.saved, loginTexts);
        await seedStore(browser, otherUrls.saved, file);
        await measure(browser, otherUrls.saved, homeTexts);
      }

      const anonymous: Pair[] = [];
      const saved: Pair[] = [];
      const first: Pair[] = [];
      const otherAnonymous: Pair[] = [];
      const otherSaved: Pair[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const steps: Array<() => Promise<void>> = [];
        let blank: Measure | undefined;
        let firstBlank: Measure | undefined;
        let firstApp: Measure | undefined;
        let anon: Measure | undefined;
        let home: Measure | undefined;
        steps.push(
          async () => void (blank = await measure(browser, blankUrl, blankTexts, 'blank')),
        );
        steps.push(
          async () => void (anon = await measure(browser, anonymousUrl, loginTexts, 'anonymous')),
        );
        steps.push(async () => void (home = await measure(browser, savedUrl, homeTexts, 'saved')));
        steps.push(async () => {
          firstBlank = await measure(
            browser,
            await serve(blankRoot, blankOut),
            blankTexts,
            'blank-first',
          );
        });
        steps.push(async () => {
          firstApp = await measure(browser, await serve(appRoot, appOut), loginTexts, 'first');
        });
        let otherAnon: Measure | undefined;
        let otherHome: Measure | undefined;
        if (otherUrls) {
          steps.push(async () => {
            otherAnon = await measure(browser, otherUrls.anonymous, loginTexts, 'other-anonymous');
          });
          steps.push(async () => {
            otherHome = await measure(browser, otherUrls.saved, homeTexts, 'other-saved');
          });
        }
        if (round % 2) steps.reverse();
        for (const step of steps) await step();
        if (!blank || !anon || !home || !firstBlank || !firstApp)
          throw new Error('round incomplete');
        if (otherUrls) {
          if (!otherAnon || !otherHome) throw new Error('round incomplete');
          otherAnonymous.push({ app: otherAnon, blank });
          otherSaved.push({ app: otherHome, blank });
        }
        anonymous.push({ app: anon, blank });
        saved.push({ app: home, blank });
        first.push({ app: firstApp, blank: firstBlank });
        process.stdout.write(
          `round ${round + 1}: blank ${blank.ms.toFixed(0)}, login ${anon.ms.toFixed(0)}, ` +
            `home ${home.ms.toFixed(0)} (worker ${home.workerMs.toFixed(0)}), ` +
            `first ${firstApp.ms.toFixed(0)} / ${firstBlank.ms.toFixed(0)}\n`,
        );
      }
      console.log(
        `\n${ROUNDS} rounds, CPU throttled ${THROTTLE}x, 412 x 915; app / blank starter, medians`,
      );
      report('restart, anonymous', anonymous);
      report('restart, saved user', saved);
      report('first start', first);
      if (otherUrls) {
        console.log(`the other build (${other}), in the same rounds:`);
        report('restart, anonymous', otherAnonymous);
        report('restart, saved user', otherSaved);
      }
    } finally {
      await browser.close();
    }
  });
}

await main();
