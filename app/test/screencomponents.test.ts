import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { build, type Rollup } from 'vite';
import { describe, expect, it } from 'vitest';

import {
  componentModuleHasNoSideEffects,
  componentsDeclaredByScreens,
} from '../scripts/vite-plugins';
import { useTempDir } from './support/tempdir';

const require = createRequire(import.meta.url);
const tempDir = useTempDir();

/**
 * Builds a page that shows Ionic's navigation element through its React wrapper (or, with
 * `shows` off, only a button), with the wrappers' own declaration of `listed` and `neverShown`
 * turned off; `declares` says whether the page's module declares the element itself, as a
 * screen does.
 */
async function buildPage(
  listed: string[],
  declares: boolean,
  { neverShown = [] as string[], shows = true } = {},
): Promise<string> {
  const dir = tempDir();
  const navigation = JSON.stringify(require.resolve('@ionic/core/components/ion-nav.js'));
  writeFileSync(
    path.join(dir, 'main.js'),
    `import { ${shows ? 'IonNav' : 'IonButton'} } from '@ionic/react';
    ${declares ? `import { defineCustomElement } from ${navigation}; defineCustomElement();` : ''}
    window.shown = ${shows ? 'IonNav' : 'IonButton'};`,
  );
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    root: dir,
    // The page names the wrappers as the app's modules do, which is what the build looks for.
    resolve: { alias: { '@ionic/react': require.resolve('@ionic/react') } },
    plugins: [componentsDeclaredByScreens(listed, neverShown)],
    build: {
      write: false,
      minify: false,
      rolldownOptions: {
        input: path.join(dir, 'main.js'),
        // As the app's build: a component's module is kept only where it is declared.
        treeshake: { moduleSideEffects: componentModuleHasNoSideEffects },
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) =>
    'output' in r ? r.output : [],
  );
  return outputs
    .filter((o): o is Rollup.OutputChunk => o.type === 'chunk')
    .map((chunk) => chunk.code)
    .join('\n');
}

describe('components declared by the screens', () => {
  it('builds when the page declares the element the wrappers leave out', async () => {
    const code = await buildPage(['ion-nav'], true);
    // The element's own declaration, from its component module, is in the page's code.
    expect(code).toMatch(/"ion-nav" === \w+ && \(customElements\.get/);
  }, 60_000);

  it('leaves out an element never shown, which the wrappers would declare as they load', async () => {
    const navigationDeclared = /"ion-nav" === \w+ && \(customElements\.get/;
    expect(await buildPage([], false, { shows: false })).toMatch(navigationDeclared);
    const code = await buildPage([], false, { shows: false, neverShown: ['ion-nav'] });
    expect(code).toMatch(/"ion-app" === \w+ && \(customElements\.get/);
    expect(code).not.toMatch(navigationDeclared);
  }, 60_000);

  it.each([
    [
      'a listed element that no chunk declares',
      ['ion-nav'],
      false,
      {},
      /no screen declares ion-nav/,
    ],
    [
      'a listed tag that no wrapper declares',
      ['ion-nav', 'ion-zzz'],
      true,
      {},
      /wrapper .*ion-zzz/,
    ],
    [
      'a page that shows an element listed as never shown',
      [],
      false,
      { neverShown: ['ion-nav'] },
      /main\.js shows ion-nav, which the build leaves out/,
    ],
    [
      'a page that declares an element listed as never shown',
      [],
      true,
      { neverShown: ['ion-nav'], shows: false },
      /a screen declares ion-nav, listed as never shown/,
    ],
  ])(
    'fails the build on %s',
    async (_, listed, declares, options, message) => {
      await expect(buildPage(listed, declares, options)).rejects.toThrow(message);
    },
    60_000,
  );
});
