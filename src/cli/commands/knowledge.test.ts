// knowledge:* and doc:* through the real command, with the tiny generated embedding model.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeDocx, makePng } from '../../../test/support/doc-fixtures';
import { makeMergedWorkbook, makeSharedStringBomb } from '../../../test/support/workbook-fixtures';
import { writeTinyModel } from '../../../test/support/tiny-model';
import { displayWidth } from '../output';
import { makeCliSandbox, runBrevanta, type CliSandbox } from '../testing/run-cli';

// Each run starts the command afresh and opens the base with its model: seconds apiece on a busy machine.
const PER_RUN_MS = 7_500;

/**
 * Puts the model in the data folder and stores the settings through the command itself, so that
 * later runs in the same sandbox start with both in place. The status is asserted here, so a
 * failed set-up shows as itself and not as a puzzling search result further on.
 */
async function knowledgeSandbox(): Promise<CliSandbox> {
  const sandbox = makeCliSandbox();
  writeTinyModel(path.join(sandbox.dataDir, 'models', 'embedding', 'bge-base-zh-v1.5'), { dim: 768 });
  const settings = { enabled: true, embeddingMode: 'local', localModel: 'standard', embeddingDevice: 'cpu', chunkStrategy: 'paragraph', searchTopK: 10, enableRerank: false, enableHostMemory: true, autoSaveUploads: true };
  expect((await runBrevanta(['config:set', 'knowledgeSettings', JSON.stringify(settings)], sandbox)).code).toBe(0);
  return sandbox;
}

describe('knowledge commands', () => {
  // Seven runs happen here, counting the config:set inside knowledgeSandbox, so the limit of eight
  // allowances (60 seconds) leaves one to spare.
  it('adds Markdown and a parsed DOCX, finds the DOCX by its text, lists both, rebuilds and repairs', async () => {
    const sandbox = await knowledgeSandbox();
    const md = path.join(sandbox.home, 'notes.md');
    fs.writeFileSync(md, '# Notes\n\nlancedb vector search tips\n');
    const docx = await makeDocx(path.join(sandbox.home, 'plan.docx'), { paragraphs: ['Host: global deployment plan'] });

    for (const file of [md, docx]) {
      const added = await runBrevanta(['knowledge:add', file], sandbox);
      // The anchors make the success line the whole of standard output. The id is matched by shape
      // only, 36 hex digits and hyphens, because it differs from run to run.
      expect(added).toMatchObject({ code: 0, stdout: expect.stringMatching(new RegExp(`^✓ Added document: ${path.basename(file)} \\(id: [0-9a-f-]{36}\\)\\n$`)) });
    }

    const found = await runBrevanta(['knowledge:search', 'global', '--limit', '2'], sandbox);
    expect(found.code).toBe(0);
    // The document's own text also begins with "Host: global", so the pattern ties the first
    // occurrence to the heading above the rule and the second to the content below it.
    expect(found.stdout).toMatch(/Score: \d\.\d{4} {2}\| {2}Doc: plan\.docx {2}\| {2}Host: global\n─{60}\nHost: global deployment plan\n/);
    // With the g flag a match without results gives null; the assertion before this one has
    // already proved that at least one heading is there.
    expect(found.stdout.match(/^Score: /gm)!.length).toBeLessThanOrEqual(2);

    const listed = await runBrevanta(['knowledge:list'], sandbox);
    // The id column holds only the first eight characters of the id. The 1 after the host is the
    // chunk count.
    expect(listed.stdout).toMatch(/\n[0-9a-f]{8}\s+notes\.md\s+md\s+global\s+1\s/);
    expect(listed.stdout).toMatch(/\n[0-9a-f]{8}\s+plan\.docx\s+docx\s+global\s+1\s/);

    // The value after --force has to be read, not just the flag's presence: the text "false" must
    // come out as force=false.
    const rebuilt = await runBrevanta(['knowledge:rebuild', '--force', 'false'], sandbox);
    expect(rebuilt.code).toBe(0);
    expect(rebuilt.stdout.split('\n')[0]).toBe('Rebuilding indices (force=false)...');
    // The first line is a message and the JSON starts after its newline, so only the rest is
    // parsed.
    expect(JSON.parse(rebuilt.stdout.slice(rebuilt.stdout.indexOf('\n') + 1))).toMatchObject({ forced: false, documentCount: 2 });

    const repaired = await runBrevanta(['knowledge:repair'], sandbox);
    expect(repaired.code).toBe(0);
    expect(repaired.stdout.split('\n')[0]).toBe('Repairing index (incremental, only missing docs)...');
    // Progress text may stand between the message and the JSON, so parsing starts at the first
    // brace instead of the second line. Both documents are indexed already, hence 2 checked and 0
    // added.
    expect(JSON.parse(repaired.stdout.slice(repaired.stdout.indexOf('{')))).toMatchObject({ checked: 2, added: 0 });
  }, 8 * PER_RUN_MS);

  // No model is written and no settings are stored here, so the search has to work by keyword
  // alone, which the stats confirm as searchMode.
  it('adds, finds and counts by keyword on a fresh data folder with no embedding model', async () => {
    const sandbox = makeCliSandbox();
    const md = path.join(sandbox.home, 'runbook.md');
    fs.writeFileSync(md, '# Runbook\n\nrotate the nginx certificates every quarter\n');
    expect((await runBrevanta(['knowledge:add', md], sandbox)).code).toBe(0);

    const found = await runBrevanta(['knowledge:search', 'certificates'], sandbox);
    expect(found.code).toBe(0);
    // The Markdown heading comes back in brackets on a line above the paragraph it belongs to, and
    // the score has to be below 1.
    expect(found.stdout).toMatch(/Score: 0\.\d{4} {2}\| {2}Doc: runbook\.md {2}\| {2}Host: global\n─{60}\n\[Runbook\]\nrotate the nginx certificates every quarter\n/);

    const stats = await runBrevanta(['knowledge:stats'], sandbox);
    expect(stats.code).toBe(0);
    expect(JSON.parse(stats.stdout)).toMatchObject({ documentCount: 1, chunkCount: 1, searchMode: 'keyword' });
  });

  // The file is made by a function because the sandbox it goes into exists only once the test
  // runs. The two cases stop at different points: the missing path before anything is read, the
  // PNG at the test of whether the knowledge base takes the file.
  it.each([
    ['a missing file', async () => '/no/such/file.md', 'File not found: /no/such/file.md\n'],
    ['a PNG', async (dir: string) => {
      const file = path.join(dir, 'pic.png');
      fs.writeFileSync(file, await makePng(4, 4));
      return file;
    }, 'pic.png is not a type the knowledge base reads\n'],
  ])('refuses %s with 1', async (_name, make, message) => {
    const sandbox = makeCliSandbox();
    const result = await runBrevanta(['knowledge:add', await make(sandbox.home)], sandbox);
    expect(result.code).toBe(1);
    // the parser may log a missing optional reader first
    expect(result.stderr.endsWith(message)).toBe(true);
  });
});

describe('doc commands', () => {
  it('previews the first 1,000 characters of a longer document', async () => {
    const sandbox = makeCliSandbox();
    const file = path.join(sandbox.home, 'long.txt');
    fs.writeFileSync(file, 'a'.repeat(1500));
    const result = await runBrevanta(['doc:parse', file], sandbox);
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/^Filename: long\.txt\nType: txt\nSize: 1\.5 KB\nParse time: \d+ms\nContent length: 1500 chars\n\n--- Content Preview ---\n/);
    // The newline in front of the repeated letter pins the preview to exactly 1,000 characters; a
    // longer one would put another letter where the newline is expected.
    expect(result.stdout.endsWith(`\n${'a'.repeat(1000)}\n\n...(truncated)\n`)).toBe(true);
    expect(await runBrevanta(['doc:parse', '/no/such.pdf'], sandbox)).toMatchObject({ code: 1, stderr: 'File not found: /no/such.pdf\n' });
  });

  it('lists the supported types with a leading dot', async () => {
    const result = await runBrevanta(['doc:types'], makeCliSandbox());
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/\n\.docx\s+\S/);
  });

  // The stored language contradicts LANG in both cases, so passing shows that the terminal's
  // language wins. The English pattern admits printable ASCII only up to the end of the line,
  // which rules out a reason left in Chinese.
  it.each([
    ['a Chinese terminal over an English setting', 'en-US', 'zh_CN.UTF-8', /^解析失败: broken\.docx .*[\u4e00-\u9fff]/],
    ['an English terminal over a Chinese setting', 'zh-CN', 'en_US.UTF-8', /^Parse failed: broken\.docx [\x20-\x7e]+$/],
  ])('speaks the language of %s, its type table aligned by display width', async (_name, stored, lang, refusal) => {
    const sandbox = makeCliSandbox({ LANG: lang });
    expect((await runBrevanta(['config:set', 'language', stored], sandbox)).code).toBe(0);
    const broken = path.join(sandbox.home, 'broken.docx');
    // Plain text under a .docx name gets past the check for a missing file and makes the parser
    // itself report the failure.
    fs.writeFileSync(broken, 'not a zip at all');
    const parsed = await runBrevanta(['doc:parse', broken], sandbox);
    expect(parsed.code).toBe(1);
    expect(parsed.stderr.trimEnd()).toMatch(refusal);

    const types = await runBrevanta(['doc:types'], sandbox);
    // The output ends in a newline, so the last piece of the split is empty; left in, its width of
    // 0 would add a second value to the set below.
    const lines = types.stdout.split('\n').slice(0, -1);
    // A Chinese character takes two terminal columns, so rows that line up can differ in string
    // length. One distinct display width means the whole table is aligned.
    expect(new Set(lines.map(displayWidth)).size).toBe(1);
    expect(/[\u4e00-\u9fff]/.test(types.stdout)).toBe(lang.startsWith('zh'));
  });

  it('refuses a shared-strings bomb in words and reads a workbook of many merged ranges', async () => {
    const sandbox = makeCliSandbox();
    expect((await runBrevanta(['config:set', 'language', 'en-US'], sandbox)).code).toBe(0);
    const bomb = await makeSharedStringBomb(path.join(sandbox.home, 'bomb.xlsx'), 20_000_000);
    const refused = await runBrevanta(['knowledge:add', bomb], sandbox);
    expect(refused.code).toBe(1);
    // The limit concerns the text after the cells are expanded, not the size of the file on disk.
    // Only the end of standard error is compared, as other lines may come first.
    expect(refused.stderr.endsWith('bomb.xlsx is too large to read: its cells expand to more than 50000000 characters of text\n')).toBe(true);

    const merged = await makeMergedWorkbook(path.join(sandbox.home, 'merged.xlsx'), 20_000);
    const parsed = await runBrevanta(['doc:parse', merged], sandbox);
    expect(parsed.code).toBe(0);
    // The text of a merged range is repeated in the columns it covers, so m1-0 and m1-1 each show
    // up twice in the row.
    expect(parsed.stdout).toContain('| m1-0 | m1-0 | m1-1 | m1-1 |');
  });
});
