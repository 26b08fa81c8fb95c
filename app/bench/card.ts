/**
 * The card at the counter: after a restart with the own card's document stored, a tap on "CARD"
 * to the first page painted and a tap on "QR" to the QR picture painted, in the built app and in
 * a bare page (`bench/bare/`) that on a tap loads the same pdf.js and draws the same document, or
 * shows the same picture in a plain overlay. One Chromium at 412 x 915 with the CPU slowed four
 * times; each measure is a restart (a new tab) and a tap once the screen has settled, the kinds
 * alternating in each round. Prints the medians and the median of the per-round ratios.
 *
 * A page counts as painted in the first frame with a visible element marked
 * `data-painted="true"`; the app's QR picture is the element of class `qr-dialog-picture`.
 *
 * Run from the workspace root: npm run bench:card [-- --rounds 11 --pause 1000]
 */
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { build } from 'vite';

import { findChromium } from '../../e2e/chromium';
import { CdpBrowser, type CdpTab } from './cdp';
import {
  emulatePhone,
  median,
  navigate,
  portBaseOption,
  seedStore,
  signedInEmployee,
  withBenchPlace,
} from './pages';
import { startCpuProfile, startTrace } from './trace';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bareRoot = path.join(appRoot, 'bench', 'bare');

const { values: options } = parseArgs({
  options: {
    rounds: { type: 'string', default: '11' },
    throttle: { type: 'string', default: '4' },
    // How long after the screen has shown the tap comes: a person looking for the tile.
    pause: { type: 'string', default: '1000' },
    // Writes a trace of the last round's app measures to <this>-card.json and <this>-qr.json,
    // for the browser's performance panel.
    'keep-trace': { type: 'string' },
    // The reference server's port, the pages' on the ports above it; the system's choice without.
    'port-base': { type: 'string' },
  },
});
const ROUNDS = Math.max(1, Number(options.rounds));
const THROTTLE = Number(options.throttle);
const PAUSE_MS = Number(options.pause);

/** What a tap shows, and how the page tells it has been painted. */
interface Target {
  /** The text of the button tapped. */
  tap: string;
  /** The element whose first painted frame ends the measure. */
  shown: string;
}

const CARD_APP: Target = { tap: 'CARD', shown: '[data-painted="true"]' };
const CARD_BARE: Target = { tap: 'CARD', shown: '[data-painted="true"]' };
const QR_APP: Target = { tap: 'QR', shown: '.qr-dialog-picture' };
const QR_BARE: Target = { tap: 'QR', shown: '.qr-overlay-picture' };

/**
 * The in-page clock. `__benchFind(text)` is the button holding `text` (the own card's panel
 * first); `__benchArm(selector)` notes the time of the next pointer down and, from then on,
 * looks in every animation frame for a laid-out, visible element of `selector` (a picture only
 * once decoded), and sets `__benchTap` to a promise of the milliseconds between the two.
 */
// Kept as text: the page runs it as it stands, before any script of the page's own.
const CLOCK_SCRIPT = `(() => {
  window.__benchFind = (text) => {
    const scope = document.querySelector('.user-status') || document;
    return [...scope.querySelectorAll('button')].find((b) => (b.textContent || '').trim() === text);
  };
  const visible = (element) => {
    if (element instanceof HTMLImageElement && !(element.complete && element.naturalWidth > 0))
      return false;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    return element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  window.__benchArm = (selector) => {
    window.__benchTap = new Promise((resolve) => {
      addEventListener('pointerdown', () => {
        const tapped = performance.now();
        const look = () => {
          if ([...document.querySelectorAll(selector)].some(visible)) {
            resolve(performance.now() - tapped);
          } else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }, { capture: true, once: true });
    });
  };
})();`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function newPhoneTab(browser: CdpBrowser): Promise<CdpTab> {
  const tab = await browser.newTab();
  await tab.send('Page.enable');
  await emulatePhone(tab);
  await tab.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await tab.send('Page.addScriptToEvaluateOnNewDocument', { source: CLOCK_SCRIPT });
  return tab;
}

/** Resolves once the button holding `text` is on the screen. */
async function waitForButton(tab: CdpTab, text: string): Promise<void> {
  await tab.evaluate(
    `new Promise((resolve) => {
      const look = () => {
        const button = window.__benchFind(${JSON.stringify(text)});
        if (button && button.getBoundingClientRect().width > 0) resolve(true);
        else requestAnimationFrame(look);
      };
      look();
    })`,
  );
}

/** A tap (press and release of the primary pointer) in the middle of the button. */
async function tapButton(tab: CdpTab, text: string): Promise<void> {
  const at = await tab.evaluate<{ x: number; y: number } | null>(
    `(() => {
      const box = window.__benchFind(${JSON.stringify(text)})?.getBoundingClientRect();
      return box ? { x: box.left + box.width / 2, y: box.top + box.height / 2 } : null;
    })()`,
  );
  if (!at) throw new Error(`no "${text}" to tap`);
  for (const type of ['mousePressed', 'mouseReleased']) {
    await tab.send('Input.dispatchMouseEvent', {
      type,
      x: at.x,
      y: at.y,
      button: 'left',
      buttons: type === 'mousePressed' ? 1 : 0,
      clickCount: 1,
      pointerType: 'mouse',
    });
  }
}

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'toplevel',
  '__metadata',
];

/**
 * Restarts the page at `url` in a new tab and times a tap on the target; with `traceFile`, the
 * tap and what it shows are traced into that file.
 */
async function measure(
  browser: CdpBrowser,
  url: string,
  target: Target,
  linger = 0,
  traceFile?: string,
): Promise<number> {
  const tab = await newPhoneTab(browser);
  try {
    await navigate(tab, url);
    await waitForButton(tab, target.tap);
    await sleep(PAUSE_MS);
    const endTrace = traceFile ? await startTrace(tab, TRACE_CATEGORIES) : undefined;
    const endProfile = traceFile ? await startCpuProfile(tab, 100) : undefined;
    await tab.evaluate(`window.__benchArm(${JSON.stringify(target.shown)})`);
    await tapButton(tab, target.tap);
    const ms = await tab.evaluate<unknown>('window.__benchTap');
    if (typeof ms !== 'number') throw new Error('the in-page clock did not answer');
    if (traceFile && endTrace && endProfile) {
      writeFileSync(
        traceFile.replace(/\.json$/, '.cpuprofile'),
        JSON.stringify(await endProfile()),
      );
      writeFileSync(traceFile, JSON.stringify(await endTrace()));
    }
    // Time for what the page does after it has shown the picture (storing what it made).
    await sleep(linger);
    return ms;
  } finally {
    await tab.close();
  }
}

interface Pair {
  app: number;
  bare: number;
}

function report(name: string, pairs: readonly Pair[]): void {
  const f = (n: number) => n.toFixed(0).padStart(6);
  const app = median(pairs.map((p) => p.app));
  const bare = median(pairs.map((p) => p.bare));
  console.log(
    `${name.padEnd(28)}${f(app)} ms${f(bare)} ms   ratio of medians ${(app / bare).toFixed(2)}` +
      `   median ratio ${median(pairs.map((p) => p.app / p.bare)).toFixed(2)}`,
  );
}

async function main(): Promise<void> {
  const portBase = portBaseOption(options['port-base']);
  // Benches on ports of their own build into folders of their own.
  const workDir = path.join(appRoot, '..', '.bench', `card${portBase ?? ''}`);
  rmSync(workDir, { recursive: true, force: true });
  await withBenchPlace(async ({ serverUrl, profile, serve }) => {
    const appOut = path.join(workDir, 'app');
    const bareOut = path.join(workDir, 'bare');
    await build({ root: appRoot, logLevel: 'warn', build: { outDir: appOut, emptyOutDir: true } });
    await build({
      root: bareRoot,
      logLevel: 'warn',
      build: { outDir: bareOut, emptyOutDir: true },
    });
    const signedIn = await signedInEmployee(serverUrl, true);
    if (!signedIn.document || !signedIn.qr) throw new Error('the own card has no document or QR');
    // The same document and picture as the app's, beside the bare page.
    writeFileSync(path.join(bareOut, 'card.pdf'), signedIn.document);
    writeFileSync(path.join(bareOut, 'qr.png'), signedIn.qr);

    const appUrl = await serve(appRoot, appOut);
    const bareUrl = await serve(bareRoot, bareOut);

    const browser = CdpBrowser.launch(findChromium(), profile);
    try {
      // Priming: the saved user seeded, the document fetched and stored by the app's own first
      // "CARD", every side's code in the caches.
      await seedStore(browser, appUrl, signedIn.database);
      // The viewer keeps a picture of the first page once it has drawn it, as a person looking
      // at the card gives it time to; no measured round waits for that.
      for (const target of [CARD_APP, CARD_APP, QR_APP]) {
        await measure(browser, appUrl, target, 5000);
      }
      for (const target of [CARD_BARE, QR_BARE]) await measure(browser, bareUrl, target);

      const card: Pair[] = [];
      const qr: Pair[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const times = new Map<Target, number>();
        const steps: Array<[string, Target]> = [
          [appUrl, CARD_APP],
          [bareUrl, CARD_BARE],
          [appUrl, QR_APP],
          [bareUrl, QR_BARE],
        ];
        if (round % 2) steps.reverse();
        const kept = options['keep-trace'];
        const traceOf = (target: Target) =>
          kept && round === ROUNDS - 1 && (target === CARD_APP || target === QR_APP)
            ? `${kept}-${target === CARD_APP ? 'card' : 'qr'}.json`
            : undefined;
        for (const [url, target] of steps) {
          times.set(target, await measure(browser, url, target, 0, traceOf(target)));
        }
        const get = (target: Target) => times.get(target) ?? NaN;
        card.push({ app: get(CARD_APP), bare: get(CARD_BARE) });
        qr.push({ app: get(QR_APP), bare: get(QR_BARE) });
        process.stdout.write(
          `round ${round + 1}: CARD ${get(CARD_APP).toFixed(0)} / ${get(CARD_BARE).toFixed(0)}, ` +
            `QR ${get(QR_APP).toFixed(0)} / ${get(QR_BARE).toFixed(0)}\n`,
        );
      }
      console.log(
        `\n${ROUNDS} rounds, restarts with the document stored, CPU throttled ${THROTTLE}x, ` +
          `412 x 915, tap ${PAUSE_MS} ms after the screen showed; app / bare page, medians`,
      );
      report('tap "CARD" to first page', card);
      report('tap "QR" to QR picture', qr);
    } finally {
      await browser.close();
    }
  }, portBase);
}

await main();
