/** The lint step's import-circle check, over small folders of real source files. */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { findCircles, importGraph } from '../scripts/importcircles';
import { useTempDir } from './support/tempdir';

const tempDir = useTempDir();

function folderOf(files: Record<string, string>): string {
  const folder = tempDir();
  for (const [name, text] of Object.entries(files)) {
    // For "lib/c.ts" this makes lib. For "a.ts" the parent is the temporary folder itself, which
    // exists already, and recursive keeps that from being an error.
    mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    writeFileSync(path.join(folder, name), text);
  }
  return folder;
}

/**
 * Paths come back relative to the folder, so the expected lists need not know where it lies.
 */
const circlesIn = (files: Record<string, string>): string[][] => {
  const folder = folderOf(files);
  return findCircles(importGraph(folder)).map((circle) =>
    circle.map((file) => path.relative(folder, file)),
  );
};

describe('import circles', () => {
  it.each([
    ['a plain import', "import { b } from './b';"],
    ['a type-only import', "import type { B } from './b';"],
    ['a lazy import', "const b = () => import('./b');"],
    ['a re-export', "export { b } from './b';"],
  ])('are found through %s', (_kind, importOfB) => {
    // The chain is a.ts to b.tsx to lib/c.ts and back to a.ts. Only the first link changes from
    // row to row. The circle is reported once, and its first file is not repeated at the end.
    expect(
      circlesIn({
        'a.ts': `${importOfB}\nexport const a = 1;`,
        'b.tsx': "import { c } from './lib/c';\nexport const b = c;",
        'lib/c.ts': "import { a } from '../a';\nexport const c = a;",
      }),
    ).toEqual([['a.ts', 'b.tsx', 'lib/c.ts']]);
  });

  it('passes a tree with shared leaves, packages, style sheets and folder imports', () => {
    // z/index.ts is reached three ways, from x.ts as a folder, from y.ts by its full name and from
    // w/index.ts, yet it imports nothing, so no path leads back.
    expect(
      circlesIn({
        'main.tsx':
          "import './theme.css';\nimport 'react';\nimport { x } from './x';\nimport { y } from './y';",
        'x.ts': "import { z } from './z';\nexport const x = z;",
        'y.ts': "import { z } from './z/index';\nimport { w } from './w';\nexport const y = z + w;",
        'z/index.ts': 'export const z = 1;',
        'w/index.ts': "export { z as w } from '../z';",
        'theme.css': '',
      }),
    ).toEqual([]);
  });
});
