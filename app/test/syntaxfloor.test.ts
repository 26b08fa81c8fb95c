/**
 * Every script the build writes parses on the oldest engines the app supports (Safari 15,
 * Chromium 89; see scripts/buildtargets.ts). A newer construct in any file, a worker's included,
 * is a syntax error there, and the page or the worker never starts.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { type Node, parse } from 'acorn';
import { describe, expect, it } from 'vitest';

import { buildApp } from './support/appbuild';
import { useTempDir } from './support/tempdir';

const tempDir = useTempDir();

/**
 * What both floors parse is ES2022 less four of its additions: class static blocks (Safari
 * 16.4, Chromium 94), `#field in object` (Chromium 91), the regular expression flag `d`
 * (Chromium 90) and module export names written as strings (Chromium 90). The parser takes
 * ES2022; the tree is searched for the four.
 */
function newerSyntax(code: string, sourceType: 'script' | 'module'): string[] {
  const found: string[] = [];
  let tree: Node;
  try {
    tree = parse(code, { ecmaVersion: 2022, sourceType });
  } catch (failure) {
    return [`does not parse as ES2022: ${(failure as Error).message}`];
  }
  const visit = (node: Record<string, unknown>): void => {
    const at = `at ${String(node['start'])}`;
    switch (node['type']) {
      case 'StaticBlock':
        found.push(`a class static block ${at}`);
        break;
      case 'BinaryExpression':
        if ((node['left'] as Node).type === 'PrivateIdentifier') found.push(`#field in ${at}`);
        break;
      case 'Literal': {
        const regex = node['regex'] as { flags: string } | undefined;
        if (regex?.flags.includes('d')) found.push(`a regular expression flag d ${at}`);
        break;
      }
      case 'ImportSpecifier':
      case 'ExportSpecifier':
      case 'ExportAllDeclaration':
        for (const key of ['imported', 'local', 'exported']) {
          if ((node[key] as Node | null | undefined)?.type === 'Literal')
            found.push(`a string export name ${at}`);
        }
        break;
    }
    for (const value of Object.values(node)) {
      for (const child of Array.isArray(value) ? value : [value]) {
        if (child && typeof child === 'object' && 'type' in child)
          visit(child as Record<string, unknown>);
      }
    }
  };
  visit(tree as unknown as Record<string, unknown>);
  return found;
}

describe('the syntax check', () => {
  it.each([
    ['a class static block', 'class A { static { init(); } }'],
    ['a private brand check', 'class A { #x; static has(o) { return #x in o; } }'],
    ['the regular expression flag d', 'const m = /a(b)/d.exec(s);'],
    ['ES2024 syntax', 'const re = /[\\p{L}--[a-z]]/v;'],
  ])('finds %s', (_, code) => {
    expect(newerSyntax(code, 'script')).not.toEqual([]);
  });

  it('finds a string export name in a module', () => {
    expect(newerSyntax('const a = 1; export { a as "a b" };', 'module')).not.toEqual([]);
  });

  it('takes the ES2022 that both floors parse', () => {
    const code = `class A { static n = 1; #x = 2; #m() { return this.#x; } get v() { return this.#m(); } }
      let o; o ??= {}; o.a ||= 1; const n = 1_000; const v = o?.a?.b ?? n;`;
    expect(newerSyntax(code, 'script')).toEqual([]);
  });
});

describe('the build', () => {
  it('writes every script, its workers included, in syntax the floors parse', async () => {
    const outDir = tempDir();
    await buildApp(outDir);
    const files = readdirSync(outDir, { recursive: true, encoding: 'utf8' });
    const scripts = files.filter((file) => /\.m?js$/.test(file));
    // The start script, the database worker and pdf.js's worker at least.
    expect(scripts.filter((file) => /worker/.test(file)).length).toBeGreaterThanOrEqual(2);
    const problems: string[] = [];
    for (const file of scripts) {
      const code = readFileSync(path.join(outDir, file), 'utf8');
      const kind = file.endsWith('.mjs') ? 'module' : 'script';
      for (const problem of newerSyntax(code, kind)) problems.push(`${file}: ${problem}`);
    }
    const page = readFileSync(path.join(outDir, 'index.html'), 'utf8');
    for (const [, code] of page.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)) {
      for (const problem of newerSyntax(code ?? '', 'script'))
        problems.push(`index.html: ${problem}`);
    }
    expect(problems).toEqual([]);
  }, 60_000);
});
