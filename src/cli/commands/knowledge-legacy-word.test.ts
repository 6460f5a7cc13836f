// A Word 97 document (.doc) added to the knowledge base through the real command is found by its
// text. The fixture was saved by LibreOffice ("MS Word 97" filter) from a page with an English and a
// Chinese paragraph.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { makeCliSandbox, runBrevanta } from '../testing/run-cli';

const FIXTURE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'test', 'support', 'fixtures', 'maintenance-log.doc');

describe('a Word 97 document in the knowledge base', () => {
  it('is added and found by the words of either paragraph', async () => {
    const sandbox = makeCliSandbox();
    const file = path.join(sandbox.home, 'maintenance-log.doc');
    fs.copyFileSync(FIXTURE, file);
    expect(await runBrevanta(['knowledge:add', file], sandbox)).toMatchObject({ code: 0, stdout: expect.stringMatching(/^✓ Added document: maintenance-log\.doc \(id: [0-9a-f-]{36}\)\n$/) });

    for (const [query, text] of [
      ['Marlinspike', 'The feed pump Marlinspike-7 was overhauled on 3 March'],
      ['密封圈', '液压泵检修记录：更换了密封圈'],
    ]) {
      const found = await runBrevanta(['knowledge:search', query], sandbox);
      expect(found.code, query).toBe(0);
      expect(found.stdout, query).toContain('Doc: maintenance-log.doc');
      expect(found.stdout, query).toContain(text);
    }
    const listed = await runBrevanta(['knowledge:list'], sandbox);
    expect(listed.stdout).toMatch(/\n[0-9a-f]{8}\s+maintenance-log\.doc\s+doc\s+global\s+1\s/);
  });
});
