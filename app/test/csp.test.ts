/** The page's security policy as the build writes it into index.html. */
import { createHash } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { withContentSecurityPolicy } from '../scripts/csp';

/**
 * The addresses carry paths, and one a port, because the policy must keep scheme, host and port
 * but drop the path.
 */
const settings = {
  cardServerUrl: 'https://cards.example.org/api',
  portalUrl: 'https://portal.example.org:8443/scheme',
  staffPortalUrl: 'https://staff.example.net',
};

const STARTER = 'window.started = 1;';
/**
 * The inline script stands before the character set here, so the build step has to reorder the
 * head and not merely insert a tag.
 */
const page = `<!doctype html>
<html>
  <head>
    <script>${STARTER}</script>
    <meta charset="utf-8" />
    <title></title>
    <script defer src="/assets/start.js"></script>
  </head>
  <body></body>
</html>`;

function directives(html: string): Map<string, string[]> {
  // The match ends at the first double quote, so a quote inside the policy has to be written as an
  // entity to be read whole.
  const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
  if (!policy) throw new Error('no policy in the page');
  return new Map(
    policy
      .replaceAll('&quot;', '"')
      .split('; ')
      .map((directive) => {
        const [name = '', ...sources] = directive.split(' ');
        return [name, sources];
      }),
  );
}

describe('withContentSecurityPolicy', () => {
  const html = withContentSecurityPolicy(page, settings);
  const policy = directives(html);

  it.each<[string, string[], string[]]>([
    [
      'connect-src',
      ["'self'", 'https://cards.example.org', 'https://staff.example.net'],
      ['https://portal.example.org:8443'],
    ],
    [
      'img-src',
      ["'self'", 'data:', 'blob:', 'https://portal.example.org:8443', 'https://staff.example.net'],
      ['https://cards.example.org'],
    ],
    ['worker-src', ["'self'"], ['blob:', 'data:']],
    ['default-src', ["'none'"], ["'self'"]],
  ])('lets %s reach its origins, without their paths, and no others', (name, has, hasNot) => {
    const sources = policy.get(name) ?? [];
    // `arrayContaining` accepts extra sources, which is why each row also lists origins that must
    // be absent.
    expect(sources).toEqual(expect.arrayContaining(has));
    for (const source of hasNot) expect(sources).not.toContain(source);
    expect(sources.some((source) => source.includes('/api') || source.includes('/scheme'))).toBe(
      false,
    );
  });

  it('runs the inline starter by its hash only, never any inline script', () => {
    // A browser hashes the exact text between the script tags, so even a changed space in the
    // starter would need a new hash.
    const hash = createHash('sha256').update(STARTER).digest('base64');
    const scripts = policy.get('script-src') ?? [];
    expect(scripts).toContain(`'sha256-${hash}'`);
    expect(scripts).not.toContain("'unsafe-inline'");
    expect(scripts).not.toContain("'unsafe-eval'");
    expect(scripts.filter((source) => source.startsWith("'sha256-"))).toHaveLength(1);
  });

  it('comes before every script, after only the character set', () => {
    const head = html.slice(html.indexOf('<head>') + '<head>'.length).trimStart();
    expect(head.startsWith('<meta charset="utf-8" />')).toBe(true);
    // A policy in a meta element governs only what follows it, so a script placed earlier would
    // escape it.
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'));
    // The character set is moved to the front, not copied there.
    expect(html.match(/<meta charset/g)).toHaveLength(1);
  });
});
