/**
 * Whether a card document is there, on devices and in the browser: only the plugin's own "does
 * not exist" (or a folder that does not list the file) means no file; any other failure is told.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import type * as FilesystemModule from '@capacitor/filesystem';
import { Directory } from '@capacitor/filesystem';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { filesystemPlatform } from '../src/platform/shared/filesystem';

/**
 * Vitest moves `vi.mock` above the imports, so the fakes its factory uses must be created earlier
 * still, through `vi.hoisted`.
 */
const plugin = vi.hoisted(() => ({ stat: vi.fn(), readdir: vi.fn() }));
// Only `Filesystem` is replaced; the other exports, such as `Directory`, stay real.
vi.mock('@capacitor/filesystem', async (original) => ({
  ...(await original<typeof FilesystemModule>()),
  Filesystem: plugin,
}));

const root = path.dirname(
  createRequire(import.meta.url).resolve('@capacitor/filesystem/package.json'),
);
const source = (file: string) => readFileSync(path.join(root, file), 'utf8');

/** A rejection as Capacitor hands a plugin's `call.reject(message, code)` to the page. */
const rejection = (code: string | undefined, message: string) =>
  Object.assign(new Error(message), code === undefined ? {} : { code });

/**
 * The second function turns a folder into the options for `readdir`, here just its path, which the
 * calls are checked against below.
 */
const files = filesystemPlatform(
  () => Promise.resolve(),
  (folder) => ({ path: folder }),
  { current: Directory.Data, former: [] },
);
const FILE = 'file:///data/files/CARDVMC1';
const listed = (...names: string[]) => ({
  files: names.map((name) => ({ name, type: 'file', uri: `file:///data/files/${name}` })),
});

describe('exists()', () => {
  // The two fakes are shared by all the tests, and an earlier call would break the check that
  // `readdir` was not called.
  beforeEach(() => {
    plugin.stat.mockReset();
    plugin.readdir.mockReset();
  });

  // The rejections further down are written by hand and would go on passing if the installed
  // plugin changed its code or wording; this test reads its sources so that such a change is
  // noticed.
  it("knows the plugin's words for a missing file on each platform", () => {
    expect(
      source('android/src/main/kotlin/com/capacitorjs/plugins/filesystem/FilesystemErrors.kt'),
    ).toMatch(
      /fun doesNotExist\(methodName: String, path: String\): ErrorInfo = ErrorInfo\(\s*code = formatErrorCode\(8\)/,
    );
    expect(source('ios/Sources/FilesystemPlugin/FilesystemError.swift')).toContain(
      'case .fileNotFound: 8',
    );
    expect(source('dist/esm/web.js')).toContain("throw Error('Entry does not exist.');");
  });

  // Each row gives a name, the failure of `stat`, what `readdir` then does, and the outcome. An
  // undefined folder means no listing may be asked for; a string outcome is the message of the
  // expected error.
  it.each<[string, Error, ReturnType<typeof listed> | Error | undefined, boolean | string]>([
    [
      'a device\'s "does not exist"',
      rejection('OS-PLUG-FILE-0008', "'stat' failed because file does not exist."),
      undefined,
      false,
    ],
    [
      "the browser store's missing entry",
      rejection(undefined, 'Entry does not exist.'),
      undefined,
      false,
    ],
    [
      'another failure, the folder not listing it',
      rejection('OS-PLUG-FILE-0013', "'stat' failed with: no such file"),
      listed('CARDVMC2'),
      false,
    ],
    [
      'another failure, the folder listing it',
      rejection(
        'OS-PLUG-FILE-0007',
        'Unable to do file operation, user denied permission request.',
      ),
      listed('CARDVMC1'),
      'The file could not be looked for',
    ],
    [
      'another failure, the folder unreadable too',
      rejection('OS-PLUG-FILE-0013', "'stat' failed with: I/O error"),
      rejection('OS-PLUG-FILE-0013', "'readdir' failed with: I/O error"),
      'The file could not be looked for',
    ],
  ])('after %s', async (_, statFailure, folder, expected) => {
    plugin.stat.mockRejectedValue(statFailure);
    if (folder instanceof Error) plugin.readdir.mockRejectedValue(folder);
    else plugin.readdir.mockResolvedValue(folder);
    const found = files.exists(FILE);
    if (typeof expected === 'boolean') await expect(found).resolves.toBe(expected);
    else await expect(found).rejects.toThrow(expected);
    // A clear "does not exist" settles the matter by itself. After any other failure the parent
    // folder must be listed, since the failure alone doesn't tell whether the file is there.
    if (folder) expect(plugin.readdir).toHaveBeenCalledWith({ path: 'file:///data/files' });
    else expect(plugin.readdir).not.toHaveBeenCalled();
  });

  // The queued answers are used in order, and the awaits run one after the other, so the first
  // call meets the file and the second the folder.
  it('finds a file and not a folder of the same name', async () => {
    plugin.stat
      .mockResolvedValueOnce({ type: 'file' })
      .mockResolvedValueOnce({ type: 'directory' });
    expect([await files.exists(FILE), await files.exists(FILE)]).toEqual([true, false]);
  });
});
