/**
 * WPE WebKit under automation: its WebDriver on a free port, driving the headless browser cog.
 * Both come from the system (Debian: apt-get install -y cog wpewebkit-driver).
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import net from 'node:net';

import { Builder, type WebDriver } from 'selenium-webdriver';

/**
 * `command -v` is built into the shell, hence `sh`; it exits non-zero for a name it can't find,
 * which makes `execFileSync` throw.
 */
function onPath(name: string): string {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error(
      `No ${name} for the WebKit journey. Install it (Debian: apt-get install -y cog wpewebkit-driver).`,
    );
  }
}

/**
 * Listening on port 0 lets the system pick an unused port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      // Read before closing: a closed server has no address any more.
      const address = probe.address();
      // Resolves only once the probe has let go of the port, so that the driver can bind it.
      probe.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/**
 * Tries at least once, even with `within` at 0, as the deadline is checked only after a failed
 * attempt.
 */
async function listening(port: number, within: number): Promise<void> {
  const until = Date.now() + within;
  for (;;) {
    const up = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      // A refused connection counts as "not yet", so the loop goes on instead of throwing.
      socket.once('error', () => resolve(false));
    });
    if (up) return;
    if (Date.now() > until) throw new Error(`WPEWebDriver did not listen on port ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface WebKitSession {
  driver: WebDriver;
  close(): Promise<void>;
}

/** A new browser under WebDriver. Its window is cog's headless one: 800 x 600, scale 1. */
export async function startWebKit(): Promise<WebKitSession> {
  const driverPath = onPath('WPEWebDriver');
  const cog = onPath('cog');
  const port = await freePort();
  const service: ChildProcess = spawn(driverPath, [`--port=${port}`], { stdio: 'ignore' });
  try {
    await listening(port, 10_000);
    const driver = await new Builder()
      .usingServer(`http://127.0.0.1:${port}`)
      .withCapabilities({
        browserName: 'cog',
        'wpe:browserOptions': { binary: cog, args: ['--automation', '--platform=headless'] },
      })
      .build();
    return {
      driver,
      async close() {
        // Quitting goes through the driver, so it comes before the kill; a failed quit is
        // swallowed so that the kill still happens.
        await driver.quit().catch(() => undefined);
        service.kill();
      },
    };
  } catch (failure) {
    // The caller gets no session to close here, so the driver process must be ended now.
    service.kill();
    throw failure;
  }
}
