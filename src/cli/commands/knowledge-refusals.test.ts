// knowledge:add through the real command: a file the knowledge base cannot take is refused with its
// name and the reason, in the words the desktop gives, and nothing is stored.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REFUSED_FILES, separateParagraphsDocx } from '../../../test/support/unreadable-docs';
import { makeCliSandbox, runBrevanta } from '../testing/run-cli';

const AT_ONCE = 4;

describe('knowledge:add of a file the knowledge base cannot take', () => {
  it('refuses each with the reason on standard error and status 1, and stores nothing', async () => {
    // no language stored: English, as the locale (LANG=C) asks
    const sandbox = makeCliSandbox();
    const outcomes: { name: string; code: number | null; lastLine: string | undefined }[] = [];
    // a refusal comes before the knowledge base is opened, so the commands can run side by side
    for (let i = 0; i < REFUSED_FILES.length; i += AT_ONCE) {
      const batch = REFUSED_FILES.slice(i, i + AT_ONCE);
      const files = await Promise.all(batch.map((fixture) => fixture.write(sandbox.home)));
      const results = await Promise.all(files.map((file) => runBrevanta(['knowledge:add', file], sandbox)));
      batch.forEach((fixture, j) => outcomes.push({ name: fixture.name, code: results[j].code, lastLine: results[j].stderr.trimEnd().split('\n').at(-1) }));
    }
    expect(outcomes).toEqual(REFUSED_FILES.map((f) => ({ name: f.name, code: 1, lastLine: f.refusal })));
    expect((await runBrevanta(['knowledge:list'], sandbox)).stdout).toBe('Knowledge base is empty.\n');
  }, 120_000);

  it('adds a document whose nested list items, cells and text boxes are found word by word', async () => {
    const sandbox = makeCliSandbox();
    const file = path.join(sandbox.home, 'entries.docx');
    fs.writeFileSync(file, await separateParagraphsDocx());
    expect((await runBrevanta(['knowledge:add', file], sandbox)).code).toBe(0);
    // "Cell first" and "Cell second" are paragraphs of one table cell
    const found = await runBrevanta(['knowledge:search', 'first'], sandbox);
    expect(found.stdout).toContain('Doc: entries.docx');
    expect(found.stdout).toContain('   2. Entry #4\n3. Restarted');
    expect(found.stdout).toContain('| Cell first Cell second | Other |');
  }, 60_000);
});
