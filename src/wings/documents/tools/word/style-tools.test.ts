/*
 * Exercises the Word style tools through a test agent, from creating a style to editing, deleting,
 * listing and choosing the default. A case sends a call through `agent.call` and then checks its
 * effect in the answer text, in `wordStyleStore` or in `word-styles.json` on disk. The store is
 * given no knowledge base, which makes that file its lasting storage. Agent, store and folders are
 * shared, so the hooks empty the store, remove its file and clear the recorded steps between
 * cases.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import JSZip from 'jszip';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setUserDataDir } from '../../../../platform/paths';
import { serviceLanguage, t } from '../../../../services/messages/service-messages';
import { documentMessagesIn } from '../../node/document-parser/open-check';
import '../writing';
import { createWordStyleStore, PRESET_STYLES } from './styles';
import { formatStyleSummary, MAX_DESCRIPTION_BYTES } from './style-tools';
import { checkStyleConfig } from './styles/config-rules';
import { lastStep, wordAgent, type WordAgent } from './testing/word-harness';
import { writeFangsongTemplate } from './testing/style-fixtures';

let root: string;
let work: string;
let userData: string;
let agent: WordAgent;
const PANE = 'word-style-pane';
const at = (name: string) => path.join(work, name);
const storeFile = () => path.join(userData, 'word-styles.json');
/**
 * Reads the disk afresh on each use, so it shows what was saved and not what the store holds in
 * memory. It throws when no file exists, so call it after something has been saved.
 */
const stored = () => JSON.parse(fs.readFileSync(storeFile(), 'utf8')) as { styles: Record<string, { config: Record<string, unknown>; sourceType: string }>; defaultStyle: string | null };
/**
 * The copy is needed because cases change the result to build their expectations. Without it they
 * would alter the shared preset that the store and later cases use.
 */
const preset = (id: string) => structuredClone(PRESET_STYLES.get(id)!.config);
// the agent's styles, as the agent service keeps them
const wordStyleStore = createWordStyleStore(() => null);

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'word-style-'));
  work = path.join(root, 'work');
  userData = path.join(root, 'user-data');
  fs.mkdirSync(work);
  fs.mkdirSync(userData);
  agent = await wordAgent('style-agent', PANE, work, wordStyleStore);
});
// The data folder is set again each time because one case points it at a place that cannot be
// written. Resetting the store makes its next use load from disk, and with the file removed that
// load finds nothing. `force` covers a case that saved no file.
beforeEach(() => {
  setUserDataDir(userData);
  wordStyleStore.resetForTests();
  fs.rmSync(storeFile(), { force: true });
});
// The refusal cases expect an empty step list, which holds only if earlier steps are gone.
afterEach(() => {
  agent.steps = [];
});
afterAll(() => {
  setUserDataDir(null);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('word_create_style', () => {
  it('copies simple for a name alone and for an unregistered base', async () => {
    // An absent base and an unknown one lead to the same result: a copy of `simple`, with no error
    // for the unknown name. The answer is the bare confirmation, without a summary, as no config
    // was given.
    for (const [name, base] of [['plain', undefined], ['odd', 'no-such-style']] as const) {
      const result = await agent.call('word_create_style', { name, base });
      expect(result.output).toBe(t('word.style_created', { name }));
      expect(wordStyleStore.get(name)).toEqual({ name, sourceType: 'description', config: preset('simple') });
      expect(lastStep(agent)).toMatchObject({ type: 'tool_result', toolName: 'word_create_style', content: result.output, toolResult: result.output });
    }
    expect(Object.keys(stored().styles)).toEqual(['plain', 'odd']);
  });

  it('lays a level-1 size over official, keeping its other fields, and replaces a whole table record', async () => {
    const result = await agent.call('word_create_style', { name: 'big', base: 'official', config: { headings: { 1: { size: 22 } }, table: { headerBackground: 'DDDDDD' } } });
    // Headings merge level by level and field by field, so level 1 takes size 22 and keeps the
    // other fields of `official`. The table is replaced as a whole: only `headerBackground` is
    // left, and the preset's other table fields do not come through.
    const want = preset('official');
    want.headings![1] = { ...want.headings![1], size: 22 };
    want.table = { headerBackground: 'DDDDDD' };
    expect(wordStyleStore.get('big')!.config).toEqual(want);
    expect(result.output).toBe(`${t('word.style_created', { name: 'big' })}\n\n字体: 仿宋，西文: Times New Roman，16pt，固定行距 28.5磅，首行缩进2字符，表格(表头#DDDDDD)`);
  });

  it('loads the stored styles before the first create of a start', async () => {
    // The file is written after the reset and before the first call, as if left by an earlier
    // start. If the create saved without loading first, it would overwrite `old` and lose the
    // default.
    fs.writeFileSync(storeFile(), JSON.stringify({ styles: { old: { name: 'old', sourceType: 'description', config: { fontSize: 9 } } }, defaultStyle: 'old' }));
    await agent.call('word_create_style', { name: 'new', config: { fontSize: 10 } });
    expect(Object.keys(stored().styles)).toEqual(['old', 'new']);
    expect(stored().defaultStyle).toBe('old');
  });

  it('extracts a template, lays the config over it and shows the extraction summary', async () => {
    await writeFangsongTemplate(at('样板.docx'));
    // The given config outranks the extracted one: the sample's 16 points become 15, while its
    // font and fixed spacing stay, even with `tech` named as base.
    const result = await agent.call('word_create_style', { name: 'gw', from_template: '样板.docx', config: { fontSize: 15 }, base: 'tech' });
    const style = wordStyleStore.get('gw')!;
    expect(style).toMatchObject({ name: 'gw', sourceType: 'template', source: '样板.docx' });
    expect(style.config).toMatchObject({ font: '仿宋_GB2312', fontSize: 15, lineSpacingFixed: 28 });
    expect(result.output.split('\n').slice(0, 4)).toEqual([t('word.style_created', { name: 'gw' }), '', '已从样板提取样式：', '页面: a4，边距 top=1440 bottom=1440 left=1440 right=1440 (DXA)']);
    // The extraction summary is made after the config is laid over, so it shows 15pt and not the
    // sample's 16pt.
    expect(result.output).toContain('正文: 仿宋_GB2312 15pt');
  });

  it('answers a description with the prompt and creates nothing; a PDF gets the hint and a large file is refused', async () => {
    // The 800 characters of padding push the prompt past the length at which a step's `toolResult`
    // is shortened, which is checked further down.
    fs.writeFileSync(at('格式.txt'), `正文三号仿宋，行距固定28磅。${'说明'.repeat(400)}`);
    const result = await agent.call('word_create_style', { name: 'desc', from_description: '格式.txt' });
    expect(result.output.startsWith('请根据以下提示解析格式规范 "desc"：\n\n请分析')).toBe(true);
    expect(result.output).toContain('格式说明：\n正文三号仿宋，行距固定28磅。');
    expect(result.output.endsWith(`\n\n${t('word.style_extraction_hint')}`)).toBe(true);
    const step = lastStep(agent);
    // The step holds the answer without the trailing hint; the extra 2 is the blank line ("\n\n")
    // between them.
    expect(step.content).toBe(result.output.slice(0, result.output.length - t('word.style_extraction_hint').length - 2));
    // A long result keeps its tail: three dots and the last 497 characters, 500 in all.
    expect(step.toolResult).toBe(`...${String(step.content).slice(-497)}`);
    expect(wordStyleStore.has('desc')).toBe(false);

    // The upper-case extension shows that PDFs are recognised whatever the case of the suffix.
    fs.writeFileSync(at('spec.PDF'), '%PDF-1.4');
    expect((await agent.call('word_create_style', { name: 'p', from_description: 'spec.PDF' })).error).toBe(t('word.pdf_style_hint'));
    // One byte over the limit is the smallest file to be refused. That extra byte disappears in
    // the message's one-decimal size.
    fs.writeFileSync(at('huge.txt'), Buffer.alloc(MAX_DESCRIPTION_BYTES + 1, 0x61));
    expect((await agent.call('word_create_style', { name: 'h', from_description: 'huge.txt' })).error)
      .toBe(t('word.style_description_too_large', { path: at('huge.txt'), size: '2.0' }));
    expect((await agent.call('word_create_style', { name: 'm', from_description: 'missing.txt' })).error).toBe(t('error.file_not_found', { path: at('missing.txt') }));
  });

  it('keeps templates and descriptions out of the protected application data and checks the package', async () => {
    // The sample is a valid template, so the refusal can come only from where it lies. The text
    // file checks the same rule on the description route.
    const secret = await writeFangsongTemplate(path.join(userData, 'private.docx'));
    fs.writeFileSync(path.join(userData, 'notes.txt'), 'x');
    for (const args of [{ from_template: secret }, { from_description: path.join(userData, 'notes.txt') }]) {
      expect((await agent.call('word_create_style', { name: 'leak', ...args })).error).toBe(t('file.forbidden_path_error'));
    }
    // The package has the usual styles and document parts plus an entry whose path climbs out of
    // the package, which is what gets it refused.
    const zip = new JSZip();
    zip.file('word/styles.xml', '<w:styles/>');
    zip.file('word/document.xml', '<w:document/>');
    zip.file('../escape.xml', 'x');
    fs.writeFileSync(at('unsafe.docx'), await zip.generateAsync({ type: 'nodebuffer' }));
    // the reader's refusal of the package, with the file's name
    expect((await agent.call('word_create_style', { name: 'u', from_template: 'unsafe.docx' })).error).toBe(documentMessagesIn(serviceLanguage)('doc.package_refused', { name: 'unsafe.docx' }));
    expect(wordStyleStore.list()).toEqual([]);
  });

  it('reads a Word description as raw text', async () => {
    // The same fixture writer serves here as a source of text: its two paragraphs come back as
    // plain lines with a blank line between them, without their formatting.
    await writeFangsongTemplate(at('说明.docx'), ['标题用二号方正小标宋', '正文用三号仿宋']);
    const result = await agent.call('word_create_style', { name: 'w', from_description: '说明.docx' });
    expect(result.output).toContain('格式说明：\n标题用二号方正小标宋\n\n正文用三号仿宋');
  });

  // Each row gives a label, a bad config and the path the error must name. Nested fields are
  // joined with dots and list items carry their index in brackets. A config sent as JSON text is
  // refused as `config` and is not parsed.
  it.each<[string, unknown, string]>([
    ['a text size', { fontSize: '16' }, 'fontSize'],
    ['a colour with "#"', { table: { headerBackground: '#FF0000' } }, 'table.headerBackground'],
    ['one alternating colour', { table: { alternatingColors: ['FFFFFF'] } }, 'table.alternatingColors'],
    ['a heading size in words', { headings: { 2: { size: 'big' } } }, 'headings.2.size'],
    ['a rule without a pattern', { numberingRules: [{ style: { headingLevel: 1 } }] }, 'numberingRules[0].pattern'],
    ['a text flag', { firstLineIndent: 'yes' }, 'firstLineIndent'],
    ['a negative line spacing', { lineSpacing: -1 }, 'lineSpacing'],
    ['a config that is text', '{"fontSize": 16}', 'config'],
    ['numbering without levels', { multiLevelNumbering: {} }, 'multiLevelNumbering.levels'],
    ['a level suffix outside its three values', { multiLevelNumbering: { levels: [{ suffix: 'dot' }] } }, 'multiLevelNumbering.levels[0].suffix'],
  ])('refuses %s, naming the field, and stores nothing', async (_, config, field) => {
    const result = await agent.call('word_create_style', { name: 'bad', config });
    // The path is escaped before it goes into the pattern: unescaped, `[0]` would be a character
    // class matching a bare 0, and a dot would match any character.
    expect(result.error).toMatch(new RegExp(`^样式配置字段 ${field.replace(/[.[\]]/g, '\\$&')} 的值无效`));
    // Validation comes before any step is recorded, so a refused config leaves no trace in the
    // run.
    expect(agent.steps).toEqual([]);
    expect(wordStyleStore.has('bad')).toBe(false);
  });

  it('accepts every preset config as a given config', () => {
    // The JSON round trip gives the config the form it has as tool arguments, dropping undefined
    // fields. The checker returns undefined for a valid config, and `id` names the preset if one
    // fails.
    for (const [id, style] of PRESET_STYLES) expect(checkStyleConfig(JSON.parse(JSON.stringify(style.config))), id).toBeUndefined();
  });

  it('refuses a numbering pattern that does not compile, at create and at edit', async () => {
    // The first pattern is valid and the second has an unclosed group, so the error has to pick
    // out the right one.
    const rules = [{ pattern: '^第[一二]章', style: { headingLevel: 1 } }, { pattern: '^(第', style: { headingLevel: 2 } }];
    const created = await agent.call('word_create_style', { name: 'rules', config: { numberingRules: rules } });
    expect(created.error).toMatch(/^编号规则的正则表达式无效: \^\(第（Invalid regular expression: .*Unterminated group）$/);
    // Stores the valid rule alone so that there is a style to edit. The failed edit must then
    // leave that rule as it was, with nothing partly applied.
    await agent.call('word_create_style', { name: 'rules', config: { numberingRules: rules.slice(0, 1) } });
    expect((await agent.call('word_edit_style', { name: 'rules', config: { numberingRules: rules } })).error).toContain('编号规则的正则表达式无效: ^(第');
    expect(wordStyleStore.get('rules')!.config.numberingRules).toEqual(rules.slice(0, 1));
  });

  // The saved styles are keyed by name in a plain object, where names such as `__proto__` have a
  // meaning of their own. A name made only of spaces is refused too, and a rename follows the same
  // rule as a create.
  it.each(['__proto__', 'constructor', 'prototype', '  '])('refuses %j as a name and as a new name', async (name) => {
    expect((await agent.call('word_create_style', { name })).error).toBe(t('word.style_name_invalid', { name }));
    await agent.call('word_create_style', { name: 'ok' });
    expect((await agent.call('word_edit_style', { name: 'ok', new_name: name })).error).toBe(t('word.style_name_invalid', { name }));
    expect(wordStyleStore.list().map((s) => s.name)).toEqual(['ok']);
    // A fresh object must not have gained a style's field, which would mean that a write had
    // reached `Object.prototype`.
    expect(({} as Record<string, unknown>).sourceType).toBeUndefined();
  });

  it('says when the style could be kept in memory only', async () => {
    // A folder path that runs through a plain file cannot be created, whatever rights the user
    // has, so saving is sure to fail here.
    const blocked = path.join(root, 'a-file');
    fs.writeFileSync(blocked, 'x');
    setUserDataDir(path.join(blocked, 'user-data'));
    const result = await agent.call('word_create_style', { name: 'volatile', set_as_default: true });
    expect(result.output).toBe([t('word.style_created', { name: 'volatile' }), t('word.style_set_as_default', { name: 'volatile' }), t('word.style_memory_only')].join('\n'));
    // The failed save does not undo the work: the style and its default still serve generation
    // from memory.
    expect(wordStyleStore.resolveForGeneration().name).toBe('volatile');
    expect((await agent.call('word_set_default_style', { name: 'tech' })).output).toContain(t('word.style_memory_only'));
  });
});

describe('editing, deleting, listing and the default', () => {
  it('shadows formal with an edited copy, then deleting the copy lets the preset show through', async () => {
    // Editing a preset leaves the preset alone and stores a custom copy under the same name, which
    // then wins the lookup. Level 1 takes size 20 and keeps the preset's font and alignment.
    const edited = await agent.call('word_edit_style', { name: 'formal', config: { fontSize: 14, headings: { 1: { size: 20 } } } });
    expect(edited.output).toBe('样式 "formal" 已更新。\n基于预设样式 "formal" 创建了自定义副本\n已更新配置: fontSize, headings');
    expect(wordStyleStore.get('formal')).toMatchObject({ sourceType: 'preset', source: 'formal', config: { fontSize: 14, headings: { 1: { size: 20, font: '黑体', align: 'center' } } } });
    expect(wordStyleStore.resolveForGeneration('formal').config.fontSize).toBe(14);
    // The first delete removes the copy, and the preset's 12 points return in place of 14. The
    // second finds only the preset and is refused, with a different error from the one for an
    // unknown name.
    expect((await agent.call('word_delete_style', { name: 'formal' })).output).toBe('自定义样式 "formal" 已删除。');
    expect(wordStyleStore.resolveForGeneration('formal').config.fontSize).toBe(12);
    expect((await agent.call('word_delete_style', { name: 'formal' })).error).toBe('"formal" 是预设样式，不能删除');
    expect((await agent.call('word_delete_style', { name: 'nowhere' })).error).toBe(t('word.style_not_found', { name: 'nowhere' }));
  });

  it('moves a preset default to its renamed copy, and a renamed custom default with it', async () => {
    // The default is held by name, so a rename has to carry it along: from `tech` to `mytech` when
    // the copy is made, then to `ours`. Otherwise it would still name the preset, or a style that
    // no longer exists.
    await agent.call('word_set_default_style', { name: 'tech' });
    const edited = await agent.call('word_edit_style', { name: 'tech', new_name: 'mytech', config: { fontSize: 12 } });
    expect(edited.output).toBe('样式 "mytech" 已更新。\n基于预设样式 "tech" 创建了自定义副本\n重命名: tech → mytech\n已更新配置: fontSize');
    expect(stored().defaultStyle).toBe('mytech');
    await agent.call('word_edit_style', { name: 'mytech', new_name: 'ours' });
    expect(wordStyleStore.getDefaultName()).toBe('ours');
    // A rename moves the entry and leaves no copy under the old name.
    expect(Object.keys(stored().styles)).toEqual(['ours']);
    expect(stored().defaultStyle).toBe('ours');
  });

  it('asks for something to change and names a missing style', async () => {
    // `simple` exists, so this error is about the missing change; the next call does ask for a
    // change and fails on the name.
    expect((await agent.call('word_edit_style', { name: 'simple' })).error).toBe('请提供要修改的 config 属性或 new_name');
    expect((await agent.call('word_edit_style', { name: 'ghost', new_name: 'g' })).error).toBe(t('word.style_not_found', { name: 'ghost' }));
    expect((await agent.call('word_set_default_style', { name: 'ghost' })).error).toBe(t('word.style_not_found', { name: 'ghost' }));
    expect((await agent.call('word_set_default_style', {})).error).toBe(t('word.style_name_required'));
  });

  it('lists presets and custom styles; deleting the default custom style brings the hint back', async () => {
    await agent.call('word_create_style', { name: 'mine', from_template: await writeFangsongTemplate(at('t.docx')), set_as_default: true });
    let lines = (await agent.call('word_list_styles', {})).output.split('\n');
    expect(lines.slice(0, 4)).toEqual(['## 预设样式', '', '- **simple**：简洁风格', '  字体: Arial，11pt，1.15倍行距，表格(表头#F2F2F2)']);
    // The prefix "- **" is four characters long, so the name runs from index 4 to the next pair of
    // asterisks. Presets come first, in their map order, followed by the custom styles.
    expect(lines.filter((l) => l.startsWith('- **')).map((l) => l.slice(4, l.indexOf('**', 4)))).toEqual([...PRESET_STYLES.keys(), 'mine']);
    // The source is shown as it was given to the create, here the full path returned by the
    // fixture writer.
    expect(lines).toContain(`- **mine** (来源: ${at('t.docx')}) ⭐ (默认)`);
    expect(lines.at(-1)).toBe('📝 使用 word_create_style 创建新样式，word_edit_style 修改已有样式，word_delete_style 删除自定义样式');
    expect(lines).not.toContain('💡 提示：使用 word_set_default_style 设置默认样式');

    await agent.call('word_delete_style', { name: 'mine' });
    // Deleting the default style also clears the default to null, so no saved name points at a
    // missing style.
    expect(stored()).toEqual({ styles: {}, defaultStyle: null });
    lines = (await agent.call('word_list_styles', {})).output.split('\n');
    expect(lines.slice(-4)).toEqual(['', '💡 提示：使用 word_set_default_style 设置默认样式', '', '📝 使用 word_create_style 创建新样式，word_edit_style 修改已有样式，word_delete_style 删除自定义样式']);
    expect(lines).not.toContain('## 自定义样式');
  });

  // The rows fix the summary's edge cases. An indent of 0 characters is reported as 2, fixed
  // spacing hides the multiple when both are set, and alternating row colours are named without
  // their values. A table with nothing but a border colour adds no text, just like an empty
  // config.
  it.each<[object, string]>([
    [{}, ''],
    [{ font: '宋体', fontAscii: 'Arial', fontSize: 10.5, lineSpacing: 1.5, firstLineIndent: true, firstLineIndentChars: 0 }, '字体: 宋体，西文: Arial，10.5pt，1.5倍行距，首行缩进2字符'],
    [{ lineSpacing: 2, lineSpacingFixed: 28.5, table: { alternatingColors: ['FFFFFF', 'EEEEEE'] } }, '固定行距 28.5磅，表格(交替行色)'],
    [{ table: { borderColor: '000000' } }, ''],
  ])('summarises %j as %j', (config, line) => {
    expect(formatStyleSummary(config)).toBe(line);
  });
});
