/**
 * A bare DevTools-protocol connection to a Chromium of the bench's own, over the browser's pipe.
 *
 * Playwright enables the Runtime domain on every page it drives. With it on, V8 re-parses each
 * start's scripts on the main thread while their top level runs, to collect source positions:
 * 150–200 ms a start at 4× throttling, on the app and the blank starter alike. No phone pays
 * that, so the bench talks to the browser itself and enables only what it uses: Page, Emulation
 * and Tracing, and Runtime.evaluate without the Runtime domain.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

type Params = Record<string, unknown>;

interface Message {
  id?: number;
  method?: string;
  params?: Params;
  result?: Params;
  error?: { message: string };
  sessionId?: string;
}

export interface CdpEvent {
  method: string;
  params: Params;
  sessionId?: string;
}

// The switches Playwright starts Chromium with that bear on timing, so that a tab in the
// background, a timer or a flood of messages is not slowed down on purpose.
const SWITCHES = [
  '--headless',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-ipc-flooding-protection',
  '--disable-hang-monitor',
  '--disable-breakpad',
  '--disable-component-update',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-sync',
  '--hide-scrollbars',
  '--mute-audio',
  '--password-store=basic',
];

export class CdpBrowser {
  private nextId = 0;
  private readonly pending = new Map<number, [(r: Params) => void, (e: Error) => void]>();
  private readonly listeners = new Set<(event: CdpEvent) => void>();
  private buffered = '';

  private constructor(
    private readonly process: ChildProcess,
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => this.receive(chunk));
    process.once('exit', () => {
      for (const [, reject] of this.pending.values()) reject(new Error('Chromium has exited'));
      this.pending.clear();
    });
  }

  /** Starts Chromium on the profile in `userDataDir`, driven through its DevTools pipe. */
  static launch(executable: string, userDataDir: string): CdpBrowser {
    const args = [...SWITCHES, `--user-data-dir=${userDataDir}`, '--remote-debugging-pipe'];
    // As root, Chromium's sandbox cannot start; Playwright leaves it off the same way.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const child = spawn(executable, [...args, 'about:blank'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    const [, , , toBrowser, fromBrowser] = child.stdio;
    return new CdpBrowser(child, toBrowser as Writable, fromBrowser as Readable);
  }

  private receive(chunk: string): void {
    this.buffered += chunk;
    for (let end = this.buffered.indexOf('\0'); end >= 0; end = this.buffered.indexOf('\0')) {
      const message = JSON.parse(this.buffered.slice(0, end)) as Message;
      this.buffered = this.buffered.slice(end + 1);
      const waiting = message.id === undefined ? undefined : this.pending.get(message.id);
      if (waiting && message.id !== undefined) {
        this.pending.delete(message.id);
        if (message.error) waiting[1](new Error(message.error.message));
        else waiting[0](message.result ?? {});
      } else if (message.method) {
        const event: CdpEvent = { method: message.method, params: message.params ?? {} };
        if (message.sessionId) event.sessionId = message.sessionId;
        for (const listener of this.listeners) listener(event);
      }
    }
  }

  send<T = Params>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    const id = ++this.nextId;
    const message: Message = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, [resolve as (r: Params) => void, reject]);
      this.toBrowser.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Calls `listener` with every event until the returned function is called. */
  listen(listener: (event: CdpEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A new tab on about:blank, with a session of its own that has no domain enabled yet. */
  async newTab(): Promise<CdpTab> {
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
    });
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    return new CdpTab(this, targetId, sessionId);
  }

  async close(): Promise<void> {
    // A browser that has crashed already would answer nothing and never exit again.
    if (this.process.exitCode !== null || this.process.signalCode !== null) return;
    const exited = new Promise((resolve) => this.process.once('exit', resolve));
    await this.send('Browser.close').catch(() => undefined);
    const killer = setTimeout(() => this.process.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(killer);
  }
}

export class CdpTab {
  constructor(
    private readonly browser: CdpBrowser,
    private readonly targetId: string,
    readonly sessionId: string,
  ) {}

  send<T = Params>(method: string, params: Params = {}): Promise<T> {
    return this.browser.send<T>(method, params, this.sessionId);
  }

  /** This tab's events only. */
  listen(listener: (event: CdpEvent) => void): () => void {
    return this.browser.listen((event) => {
      if (event.sessionId === this.sessionId) listener(event);
    });
  }

  /**
   * The value of `expression` in the page, awaited if it is a promise, as JSON. Runs in the page's
   * own world without enabling the Runtime domain.
   */
  async evaluate<T>(expression: string, timeoutMs = 60_000): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const reply = await Promise.race([
      this.send<{ result: { value?: unknown; type: string }; exceptionDetails?: { text: string } }>(
        'Runtime.evaluate',
        { expression, awaitPromise: true, returnByValue: true },
      ),
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`the page gave no answer within ${timeoutMs / 1000} s`)),
          timeoutMs,
        );
      }),
    ]).finally(() => clearTimeout(timer));
    if (reply.exceptionDetails) {
      throw new Error(`the page threw: ${reply.exceptionDetails.text}`);
    }
    return reply.result.value as T;
  }

  close(): Promise<unknown> {
    return this.browser.send('Target.closeTarget', { targetId: this.targetId });
  }
}
