// word_merge_template on templates written by the docx library, read back by mammoth and the office suite.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Document, Header, Packer, Paragraph, Table, TableCell, TableRow, TextRun } from 'docx';
import JSZip from 'jszip';
import mammoth from 'mammoth';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setUserDataDir } from '../../../../platform/paths';
import { closeAllSessions } from './session-store';
import { replaceTextInParagraphXml } from './docx-xml';
import { mergeDocumentXml } from './template-merge';
import { officeToText, wordAgent, type WordAgent } from './testing/word-harness';

/**
 * Both are shared by the tests of this file. The directory lives until the last test has run, so
 * each test writes its template under a name of its own.
 */
let root: string;
let agent: WordAgent;
const PANE = 'word-merge-pane';
const at = (name: string) => path.join(root, name);
/**
 * Spaces, line breaks and cell separators depend on how the converter lays out text, so they are
 * removed before comparing; the cells "Apple" and "3" then read "Apple3".
 */
const squeeze = (text: string) => text.replace(/\s+/g, '');

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'word-merge-'));
  fs.mkdirSync(at('user-data'));
  // The user data directory lies below the temporary root and is set before the agent is created,
  // so nothing is written to the real one and one removal clears it all.
  setUserDataDir(at('user-data'));
  agent = await wordAgent('agent-merge', PANE, root);
});
afterAll(() => {
  // Sessions are closed and the data directory is reset before the files beneath them are deleted.
  closeAllSessions();
  setUserDataDir(null);
  fs.rmSync(root, { recursive: true, force: true });
});
// One test makes the agent answer no, and several look at what was asked, so both start afresh
// each time.
beforeEach(() => {
  agent.asked = [];
  agent.answer = true;
});

const cell = (text: string) => new TableCell({ children: [new Paragraph(text)] });

/**
 * Covers the hard placements in one file: a placeholder split over three runs of different
 * formatting, a loop that opens in the first cell of a row and closes in the last, a loop whose
 * markers are paragraphs of their own, and a placeholder in the header.
 */
async function writeTemplate(file: string): Promise<void> {
  const doc = new Document({
    sections: [{
      headers: { default: new Header({ children: [new Paragraph('Header {{title}}')] }) },
      children: [
        new Paragraph({ children: [new TextRun({ text: 'Dear {{cus', bold: true }), new TextRun({ text: 'tomer.na', italics: true }), new TextRun({ text: 'me}}!', underline: {} })] }),
        new Table({ rows: [
          new TableRow({ children: [cell('Item'), cell('Qty')] }),
          new TableRow({ children: [cell('{{#each items}}{{name}}'), cell('{{qty}}{{/each}}')] }),
        ] }),
        new Paragraph('{{#each notes}}'),
        new Paragraph('Note {{@index1}}: {{this}}'),
        new Paragraph('{{/each}}'),
        new Paragraph('Total {{total}}'),
      ],
    }],
  });
  fs.writeFileSync(file, await Packer.toBuffer(doc));
}

/**
 * The title has a value on purpose: the header's {{title}} must stay although it could be filled.
 */
const DATA = {
  title: 'T', customer: { name: 'Ann Lee' }, total: 9,
  items: [{ name: 'Apple', qty: 3 }, { name: 'Pear', qty: 6 }],
  notes: ['first note', 'second note'],
};

describe('word_merge_template', () => {
  it('fills runs, rows and paragraphs that mammoth and the office suite both show; the header stays', async () => {
    await writeTemplate(at('template.docx'));
    const result = await agent.call('word_merge_template', { template: 'template.docx', output: 'out/filled.docx', data: DATA });
    expect(result.success, result.error).toBe(true);
    expect(result.output).toBe([
      `已生成: ${at('out/filled.docx')}（替换 6 个占位符）`, '- row 循环 "items" 展开 2 项', '- paragraph 循环 "notes" 展开 2 项',
    ].join('\n'));
    const raw = (await mammoth.extractRawText({ path: at('out/filled.docx') })).value;
    for (const part of ['Dear Ann Lee!', 'Apple', 'Pear', 'Note 1: first note', 'Note 2: second note', 'Total 9']) expect(raw).toContain(part);
    // This can hold although the header keeps its braces, because mammoth's raw text leaves the
    // header out. The header is checked through the office suite below.
    expect(raw).not.toContain('{{');
    const [text] = officeToText(root, [at('out/filled.docx')]);
    for (const part of ['DearAnnLee!', 'Apple3', 'Pear6', 'Note1:firstnote', 'Note2:secondnote', 'Header{{title}}']) {
      expect(squeeze(text), part).toContain(part);
    }
    const zip = await JSZip.loadAsync(fs.readFileSync(at('out/filled.docx')));
    const xml = await zip.file('word/document.xml')!.async('string');
    // The value takes the places of the runs that held the placeholder, each run keeping its formatting.
    expect(xml).toMatch(/<w:rPr><w:b\/><w:bCs\/><\/w:rPr><w:t[^>]*>Dear Ann L<\/w:t>/);
    // "Ann Lee" is dealt out by the length each run gave to the placeholder. "{{cus" is 5
    // characters and takes "Ann L", "tomer.na" has room for 8 and takes the remaining "ee", and
    // the last run keeps only its "!".
    expect(xml).toMatch(/<w:rPr><w:i\/><w:iCs\/><\/w:rPr><w:t[^>]*>ee<\/w:t>/);
    expect(xml).toMatch(/<w:rPr><w:u w:val="single"\/><\/w:rPr><w:t[^>]*>!<\/w:t>/);
  }, 240_000);

  it('handles the three on_missing modes; "error" leaves an existing output untouched', async () => {
    await writeTemplate(at('t2.docx'));
    fs.writeFileSync(at('old.docx'), 'old bytes');
    // The items list is present but empty, so it is not missing, and the fields inside its row are
    // not reported either because no row is written.
    const data = { items: [] };
    const error = await agent.call('word_merge_template', { template: 't2.docx', output: 'old.docx', data });
    // The loop field "notes" is listed before customer.name, although it stands later in the
    // document: loops are dealt with before single placeholders.
    expect(error.error).toBe('数据中缺少以下占位符字段：notes, customer.name, total（请补全数据或将 on_missing 设为 keep/empty）');
    expect(fs.readFileSync(at('old.docx'), 'utf8')).toBe('old bytes');
    // The missing fields are found before the overwrite question comes up, so the user is not
    // asked about a merge that cannot succeed.
    expect(agent.asked).toEqual([]);

    // With "keep" the notes loop stays, and its {{this}}, now outside any loop, becomes the whole
    // data as JSON. With "empty" the block goes, so no "Note" may be left.
    for (const [mode, kept, dropped] of [['keep', ['{{customer.name}}', 'Note {{@index1}}: {"items":[]}'], []], ['empty', ['Dear !', 'Total'], ['Note']]] as const) {
      const out = `${mode}.docx`;
      const r = await agent.call('word_merge_template', { template: 't2.docx', output: out, data, on_missing: mode });
      // A kept loop body is filled once by the top-level pass, where "@index1" is unknown.
      expect(r.output).toMatch(mode === 'keep' ? /⚠️ 数据中缺少以下占位符字段：notes, customer.name, @index1, total$/ : /⚠️ 数据中缺少以下占位符字段：notes, customer.name, total$/);
      const raw = (await mammoth.extractRawText({ path: at(out) })).value;
      for (const k of kept) expect(raw).toContain(k);
      for (const d of dropped) expect(raw).not.toContain(d);
    }
  });

  it('refuses an output that is the template by another name, and asks and backs up before overwriting outside the workspace', async () => {
    await writeTemplate(at('t3.docx'));
    fs.symlinkSync(at('t3.docx'), at('link.docx'));
    // Three spellings of one file: a symbolic link, an absolute path and a path through a folder
    // that is never created. Comparing the given strings would miss all of them.
    for (const output of ['link.docx', at('t3.docx'), './sub/../t3.docx']) {
      expect((await agent.call('word_merge_template', { template: 't3.docx', output, data: DATA })).error).toBe('模板路径与输出路径不能相同，避免覆盖模板');
    }
    fs.writeFileSync(at('existing.docx'), 'previous');
    agent.answer = false;
    expect((await agent.call('word_merge_template', { template: 't3.docx', output: 'existing.docx', data: DATA })).error).toBe('用户取消了操作');
    // The list must hold exactly this one question, which also shows that the three refusals above
    // asked nothing.
    expect(agent.asked).toMatchObject([{ toolName: 'word_merge_template', riskLevel: 'dangerous' }]);
    expect(fs.readFileSync(at('existing.docx'), 'utf8')).toBe('previous');
    agent.answer = true;
    expect((await agent.call('word_merge_template', { template: 't3.docx', output: 'existing.docx', data: DATA })).success).toBe(true);
    // The backup holds the content from before the overwrite, under the output's name with ".bak"
    // added.
    expect(fs.readFileSync(at('existing.docx.bak'), 'utf8')).toBe('previous');
  });
});

describe('mergeDocumentXml', () => {
  const p = (text: string) => `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`;
  const body = (...ps: string[]) => `<w:body>${ps.join('')}</w:body>`;
  // Returns the text of each run in document order with entities left encoded, which is why one
  // expected value below contains &quot;.
  const texts = (xml: string) => [...xml.matchAll(/<w:t[^>]*>([^<]*)<\/w:t>/g)].map((m) => m[1]);

  it.each([
    ['a scalar loop with indexes', body(p('{{#each xs}}'), p('{{@index1}}={{.}}'), p('{{/each}}')), { xs: ['a', 'b'] }, ['1=a', '2=b']],
    ['an empty loop removes the block', body(p('{{#each xs}}'), p('x'), p('{{/each}}'), p('end')), { xs: [] }, ['end']],
    ['adjacent markers only go', body(p('{{#each xs}}'), p('{{/each}}'), p('end')), {}, ['end']],
    ['this outside a loop is the data', body(p('{{this}}')), { a: 1 }, ['{&quot;a&quot;:1}']],
    ['a spaced start outside a table stays as written', body(p('{{ #each xs }}')), { xs: [1] }, ['{{ #each xs }}']],
    ['a text box paragraph is filled once', `<w:body><w:p><w:r><w:t>{{a}}</w:t></w:r><w:r><w:txbxContent>${p('{{a}}')}</w:txbxContent></w:r></w:p></w:body>`, { a: 'A' }, ['A', 'A']],
  ] as const)('%s', (_name, xml, data, expected) => {
    // "keep" leaves an unknown placeholder in the text, where the comparison can see it, instead
    // of failing the merge.
    expect(texts(mergeDocumentXml(xml, data as never, { onMissing: 'keep' }).xml)).toEqual(expected);
  });

  // A fill writes each run once from the template's runs; it must match replacing one placeholder after another.
  const run = (text: string, attrs = '') => `<w:r><w:t${attrs}>${text}</w:t></w:r>`;
  const para = (...runs: string[]) => `<w:p>${runs.join('')}</w:p>`;
  // The reference result: each step replaces one spelling of a placeholder across the whole
  // paragraph before the next begins. A repeated {{a}} therefore needs one step, while {{a}} and
  // {{ a }} need one each.
  const oneByOne = (xml: string, steps: [string, string][]) => steps.reduce((x, [raw, value]) => replaceTextInParagraphXml(x, raw, value, true).xml, xml);
  it.each([
    ['runs of their own, markup in a value', para(run('{{a}}'), run(' and '), run('{{b}}')), { a: '<x & y>', b: 'B' }, 'error', [['{{a}}', '<x & y>'], ['{{b}}', 'B']]],
    ['a value with edge spaces keeps them', para(run('[{{a}}]'), run('{{b}}')), { a: 'A', b: ' padded ' }, 'error', [['{{a}}', 'A'], ['{{b}}', ' padded ']]],
    ['a missing field emptied', para(run('{{gone}}'), run('x')), {}, 'empty', [['{{gone}}', '']]],
    ['a missing field kept', para(run('{{gone}} {{a}}')), { a: 1 }, 'keep', [['{{a}}', '1']]],
    ['one placeholder twice in a run, and spaced', para(run('{{a}}-{{ a }}-{{a}}')), { a: 'v' }, 'error', [['{{a}}', 'v'], ['{{ a }}', 'v']]],
    ['a run that already keeps its spaces', para(run('{{a}}', ' xml:space="preserve"')), { a: '' }, 'error', [['{{a}}', '']]],
    ['a value holding another placeholder', para(run('{{a}} {{b}}')), { a: '{{b}}', b: 'B' }, 'error', [['{{a}}', '{{b}}'], ['{{b}}', 'B']]],
    ['a brace beside a placeholder', para(run('{'), run('{{a}}}')), { a: 'A' }, 'error', [['{{a}}', 'A']]],
    ['an emptied placeholder joining braces over runs', para(run('{{b'), run('{{a}}}}'), run(' {{b}}')), { a: '', b: 'B' }, 'error', [['{{a}}', ''], ['{{b}}', 'B']]],
    ['a placeholder over two runs', para(run('{{na'), run('me}} and {{a}}')), { name: 'N', a: 'A' }, 'error', [['{{name}}', 'N'], ['{{a}}', 'A']]],
    ['escaped text around a placeholder', para(run('&amp; {{a}} &#39;')), { a: 'A' }, 'error', [['{{a}}', 'A']]],
  ] as const)('fills like one replacement after another: %s', (_name, paragraph, data, onMissing, steps) => {
    // Compares the whole XML and not just the text, so run boundaries, escaping and the xml:space
    // attribute must agree as well.
    expect(mergeDocumentXml(body(paragraph), data as never, { onMissing }).xml).toBe(body(oneByOne(paragraph, steps as unknown as [string, string][])));
  });

  it.each([
    [body(p('{{/each}}')), 'Unmatched {{/each}} in paragraph'],
    [body(p('{{#each xs}}'), p('x')), 'Unmatched {{#each}}: missing {{/each}}'],
  ])('fails on unmatched markers', (xml, message) => {
    // The list xs is supplied, so the error can come only from the markers and not from a missing
    // field.
    expect(() => mergeDocumentXml(xml, { xs: [] })).toThrow(message);
  });

  it('fails before writing more copies than allowed', () => {
    // Three items would write the one body paragraph three times, one more than the limit of 2.
    expect(() => mergeDocumentXml(body(p('{{#each xs}}'), p('x'), p('{{/each}}')), { xs: [1, 2, 3] }, { maxCopies: 2 })).toThrow('more than 2');
  });
});
