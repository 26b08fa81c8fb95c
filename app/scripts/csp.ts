/**
 * The page's Content-Security-Policy, written into index.html by every build and dev server: the
 * page may load only what the app itself loads, so a script or a picture slipped into the page
 * (or a link in a card document) cannot reach anywhere else.
 */
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Plugin, ResolvedConfig } from 'vite';

import type { AppSettings } from '../settings.config.ts';

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;

/** The texts of the page's inline scripts, exactly as the browser hashes them. */
export function inlineScripts(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)]
    .filter((match) => !/\ssrc\s*=/i.test(` ${match[1] ?? ''}`))
    .map((match) => match[2] ?? '');
}

const hashSource = (script: string): string =>
  `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;

/** The policy for a page whose inline scripts are `scripts`. */
export function policyFor(settings: AppSettings, scripts: readonly string[]): string {
  const origin = (url: string) => new URL(url).origin;
  const sources = (...list: string[]) => [...new Set(list)].join(' ');
  const directives: Record<string, string> = {
    'default-src': "'none'",
    // The page's own scripts; the inline ones (the database worker's starter) only as they
    // were built. The local database's engine is WebAssembly, compiled in a worker, which some
    // browsers hold to the page's policy.
    'script-src': sources("'self'", "'wasm-unsafe-eval'", ...scripts.map(hashSource)),
    // Ionic's React layer asks whether the browser knows an event by setting the handler
    // attribute "return;" on a detached element; that one harmless text, and no other handler.
    'script-src-attr': sources("'unsafe-hashes'", hashSource('return;')),
    // The database engine's worker and the document viewer's.
    'worker-src': "'self'",
    // Ionic's components and the dev server write their styles into the page.
    'style-src': "'self' 'unsafe-inline'",
    // Pictures: the app's own, the QR codes and photos held as bytes, the portals' pictures.
    'img-src': sources(
      "'self'",
      'data:',
      'blob:',
      origin(settings.portalUrl),
      origin(settings.staffPortalUrl),
    ),
    // The viewer's standard fonts, given to it as bytes.
    'font-src': "'self' data:",
    // The card server's exchanges and the staff portal's hospital search.
    'connect-src': sources(
      "'self'",
      origin(settings.cardServerUrl),
      origin(settings.staffPortalUrl),
    ),
    'object-src': "'none'",
    'base-uri': "'self'",
    'form-action': "'none'",
  };
  return Object.entries(directives)
    .map(([name, value]) => `${name} ${value}`)
    .join('; ');
}

const escapeAttribute = (text: string): string =>
  text.replaceAll('&', '&amp;').replaceAll('"', '&quot;');

const CHARSET = /\s*<meta\s+charset\s*=[^>]*>/i;

/**
 * The page with its policy at the top of its head, before any script: a policy in a meta element
 * binds only what comes after it. Only the character set comes before it, which must be named
 * within the page's first 1024 bytes.
 */
export function withContentSecurityPolicy(html: string, settings: AppSettings): string {
  const charset = CHARSET.exec(html);
  const page = charset ? html.replace(charset[0], '') : html;
  const head = /<head\b[^>]*>/i.exec(page);
  if (!head) throw new Error('index.html has no head to put its security policy in');
  const policy = policyFor(settings, inlineScripts(page));
  const top = [
    ...(charset ? [charset[0].trim()] : []),
    `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}" />`,
  ];
  const at = head.index + head[0].length;
  return `${page.slice(0, at)}${top.map((tag) => `\n    ${tag}`).join('')}${page.slice(at)}`;
}

/**
 * Writes the policy into index.html: for the dev server as it serves the page, for a build once
 * every other step has written the file (the start script's plugin rewrites it last).
 */
export function contentSecurityPolicy(settings: AppSettings): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'content-security-policy',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return config.command === 'serve' ? withContentSecurityPolicy(html, settings) : html;
      },
    },
    writeBundle: {
      order: 'post',
      sequential: true,
      handler(options) {
        const dir = options.dir ?? path.resolve(config.root, config.build.outDir);
        const file = path.join(dir, 'index.html');
        writeFileSync(file, withContentSecurityPolicy(readFileSync(file, 'utf8'), settings));
      },
    },
  };
}
