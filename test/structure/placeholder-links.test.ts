// The pages, the menus and the guides that ship hold no made-up address or number: a user who opens
// a link reaches something. The skill market's catalogue is checked with its own service.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CREDENTIAL_PLATFORMS, setupGuidePath } from '../../src/renderer/features/settings/im/im-rules';

const ROOT = path.resolve(__dirname, '..', '..');
/**
 * Holds folders and a single file alike. A path that no longer exists makes statSync throw, so a
 * renamed folder fails the test instead of dropping out of it unnoticed.
 */
const CHECKED = ['src/app', 'src/renderer', 'src/wings/documents/pages', 'src/consoles', 'src/main', 'resources/docs', 'README.md'];
const PLACEHOLDER = /:\/\/[\w.-]*\.example(?![\w.])|\b0{6,}\b/;

function files(rel: string): string[] {
  const abs = path.join(ROOT, rel);
  // A file named directly in CHECKED is taken whatever its extension; the filter below applies
  // only to what a folder holds.
  if (fs.statSync(abs).isFile()) return [rel];
  return fs.readdirSync(abs, { withFileTypes: true }).flatMap((entry) => {
    const child = path.join(rel, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : files(child);
    return /\.(ts|vue|html|md|json)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [child] : [];
  });
}

describe('what a user can open', () => {
  it('names no placeholder host and no placeholder number', () => {
    const found = CHECKED.flatMap(files).flatMap((rel) =>
      fs
        .readFileSync(path.join(ROOT, rel), 'utf8')
        .split('\n')
        .flatMap((line, i) => (PLACEHOLDER.test(line) ? [`${rel}:${i + 1}: ${line.trim().slice(0, 120)}`] : [])),
    );
    expect(found).toEqual([]);
  });

  it.each(['en-US', 'zh-CN'])('finds every set-up guide the IM pane opens in %s among the files that ship', (language) => {
    const folder = path.join(ROOT, 'resources', 'docs', 'messaging');
    const missing = CREDENTIAL_PLATFORMS.map((row) => setupGuidePath(folder, row.id, language, 'Linux x86_64')).filter((file) => !fs.existsSync(file));
    expect(missing).toEqual([]);
  });
});
