/**
 * Test-only: a script for the top of the built page that keeps what the page writes to its
 * console, its uncaught errors and rejections, and what its security policy refuses, in
 * sessionStorage (so that a reload keeps them), for the WebKit journey to show when it fails.
 * WebKit's WebDriver passes on no console output of its own.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const RELAY_KEY = 'webkit-console';
const RELAY_FILE = 'webkit-console-relay.js';

function relay(key: string): void {
  const keep = (kind: string, parts: ArrayLike<unknown>) => {
    let text = kind;
    for (const part of Array.from(parts)) {
      try {
        text += ` ${part instanceof Error ? `${part.name}: ${part.message}` : typeof part === 'string' ? part : JSON.stringify(part)}`;
      } catch {
        text += ` ${String(part)}`;
      }
    }
    try {
      const kept = JSON.parse(sessionStorage.getItem(key) ?? '[]') as string[];
      kept.push(text);
      sessionStorage.setItem(key, JSON.stringify(kept.slice(-400)));
    } catch {
      // Storage full or refused: the line is lost, the page goes on.
    }
  };
  for (const name of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    const original = console[name].bind(console);
    console[name] = (...parts: unknown[]) => {
      keep(`console.${name}`, parts);
      original(...parts);
    };
  }
  addEventListener('error', (event) => {
    keep('error', [`${event.message} (${event.filename}:${event.lineno})`]);
  });
  addEventListener('unhandledrejection', (event) => keep('unhandledrejection', [event.reason]));
  document.addEventListener('securitypolicyviolation', (event) =>
    keep('refused by the security policy', [`${event.violatedDirective} ${event.blockedURI}`]),
  );
}

/** Adds the relay to a build: its own file, run first (the page's policy allows its own scripts). */
export function addConsoleRelay(outDir: string): void {
  // A runner that keeps function names wraps inner functions in `__name(...)`: given here.
  const source = `(function(){var __name=function(f){return f};(${relay.toString()})(${JSON.stringify(RELAY_KEY)})})();\n`;
  writeFileSync(path.join(outDir, RELAY_FILE), source);
  const page = path.join(outDir, 'index.html');
  const html = readFileSync(page, 'utf8');
  const policy = html.indexOf('<meta http-equiv="Content-Security-Policy"');
  const at = html.indexOf('>', policy) + 1;
  if (policy < 0) throw new Error('the built page has no security policy to put the relay under');
  writeFileSync(
    page,
    `${html.slice(0, at)}<script src="/${RELAY_FILE}"></script>${html.slice(at)}`,
  );
}
