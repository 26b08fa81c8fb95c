/** The page's Content-Security-Policy: the app's own parts load, anything else is refused. */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { expect, REFUSALS_EXPECTED, test } from './fixtures';
import { screen } from './screens';

/** A server on another port of this machine: another origin, which answers anything. */
async function foreignServer(): Promise<{ url: string; hits: string[]; server: Server }> {
  // Each request leaves its path here, so an empty list at the end shows that the browser stopped
  // the loads before sending them, not merely that it withheld the answers from the page.
  const hits: string[] = [];
  const server = createServer((request, response) => {
    hits.push(request.url ?? '');
    // The answer would pass the browser's cross-origin check, so a fetch that fails points to the
    // page's policy and not to a missing header.
    response.writeHead(200, {
      'Access-Control-Allow-Origin': '*',
      'Content-Type': 'text/javascript',
    });
    response.end('window.foreignRan = true;');
  });
  // Port 0 lets the system pick a free port. The number exists only once the server listens, so
  // the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, hits, server };
}

test.describe("the page's security policy", () => {
  test('refuses scripts, pictures and requests of a foreign origin, and inline scripts', async ({
    page,
  }) => {
    test.info().annotations.push({ type: REFUSALS_EXPECTED });
    const foreign = await foreignServer();
    try {
      await page.goto('/');
      await expect(screen(page, 'login')).toBeVisible();
      const policy = await page
        .locator('meta[http-equiv="Content-Security-Policy"]')
        .getAttribute('content');
      expect(policy).toContain("default-src 'none'");

      const refused = await page.evaluate(async (origin) => {
        const seen: string[] = [];
        // Four refusals are expected; each is reported in a task after the load it stopped.
        const allSeen = new Promise<void>((resolve) => {
          // Listening starts before the first load, because a violation reported earlier would not
          // be reported again.
          document.addEventListener('securitypolicyviolation', (event) => {
            seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
            if (seen.length === 4) resolve();
          });
          // With fewer than four reports the wait ends after five seconds, and the comparison of
          // `seen` then shows which one is missing.
          setTimeout(resolve, 5_000);
        });
        // Resolves on load as well as on error, so a load that wrongly gets through ends in a
        // failed check and not in a hang. Call it before the load begins, or the event may be
        // missed.
        const settled = (element: HTMLScriptElement | HTMLImageElement) =>
          new Promise((resolve) => {
            element.onload = element.onerror = resolve;
          });
        const script = document.createElement('script');
        script.src = `${origin}/script.js`;
        const loaded = settled(script);
        document.head.append(script);
        await loaded;
        const picture = new Image();
        const drawn = settled(picture);
        picture.src = `${origin}/picture.png`;
        await drawn;
        const fetched = await fetch(`${origin}/data`).then(
          () => 'answered',
          () => 'refused',
        );
        // An inline script runs as it is added, or not at all.
        const inline = document.createElement('script');
        inline.textContent = 'window.inlineRan = true;';
        document.head.append(inline);
        await allSeen;
        return {
          seen,
          fetched,
          ran: 'foreignRan' in window,
          inlineRan: 'inlineRan' in window,
        };
      }, foreign.url);

      expect(refused.fetched).toBe('refused');
      expect(refused.ran).toBe(false);
      expect(refused.inlineRan).toBe(false);
      expect(refused.seen).toEqual(
        expect.arrayContaining([
          `script-src-elem ${foreign.url}/script.js`,
          `img-src ${foreign.url}/picture.png`,
          `connect-src ${foreign.url}/data`,
          'script-src-elem inline',
        ]),
      );
      // Nothing reached the foreign server.
      expect(foreign.hits).toEqual([]);
    } finally {
      foreign.server.close();
    }
  });
});
