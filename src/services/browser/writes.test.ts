/*
 * Runs personDownloadFolders against a temporary home, with a different user-dirs.dirs for each
 * row, and compares the whole returned list, order included.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { personDownloadFolders } from './writes';

describe("the person's download folder, as the browser's charge reads it", () => {
  it.each<[string, string | undefined, string[]]>([
    ['no desktop setting', undefined, ['Downloads']],
    ['a folder of its own', 'XDG_DOWNLOAD_DIR="$HOME/Incoming"\n', ['Downloads', 'Incoming']],
    ['an absolute folder', 'XDG_DOCUMENTS_DIR="$HOME/Docs"\nXDG_DOWNLOAD_DIR="{home}/dl"\n', ['Downloads', 'dl']],
    // home itself would stand for every start-up file in it
    ['home itself', 'XDG_DOWNLOAD_DIR="$HOME/"\n', ['Downloads']],
    ['a relative path', 'XDG_DOWNLOAD_DIR="dl"\n', ['Downloads']],
  ])('%s', (_case, dirs, expected) => {
    const home = makeTempDir('bvt-downloads-');
    // The undefined row leaves .config uncreated, so the read throws and the default folder alone
    // remains.
    if (dirs !== undefined) {
      fs.mkdirSync(path.join(home, '.config'));
      fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), dirs.replace('{home}', home));
    }
    // An empty env keeps an XDG_CONFIG_HOME set on the test machine from redirecting the lookup.
    expect(personDownloadFolders(home, {})).toEqual(expected.map((name) => path.join(home, name)));
  });
});
