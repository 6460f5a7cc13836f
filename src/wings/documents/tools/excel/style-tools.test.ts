/*
 * Calls the style tools through an agent and checks what they answer, what the style store then
 * holds and what its JSON file contains. One agent and one store serve the whole suite, and both
 * the store and its file are reset before each test, so every test starts without custom styles.
 * The store gets no knowledge base, which makes it keep the styles in the user data folder. Most
 * expected messages are built with the same `t` lookup, so they hold in whichever language is
 * active.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setUserDataDir } from '../../../../platform/paths';
import { t } from '../../../../services/messages/service-messages';
import { createExcelStyleStore } from './style-store';
import { deepMerge, sanitizeStyleName } from './style-tools';
import { excelAgent, type ExcelAgent } from './testing/excel-harness';

let root: string;
let userData: string;
let agent: ExcelAgent;
const PANE = 'excel-style-pane';
// the agent's styles, as the agent service keeps them
const excelStyleStore = createExcelStyleStore(() => null);

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'excel-style-'));
  userData = path.join(root, 'user-data');
  fs.mkdirSync(userData);
  // The store above was built before this folder existed. That works because it is given the
  // getter for the data folder and not a path.
  setUserDataDir(userData);
  // The agent works on the very store the tests hold, so a tool's effect can be read from it
  // directly.
  agent = await excelAgent('style-agent', PANE, root, excelStyleStore);
});
beforeEach(() => {
  // Memory and file are cleared together: a style left in either could turn up in the next test.
  // `force` covers the tests that never wrote a file.
  excelStyleStore.resetForTests();
  fs.rmSync(path.join(userData, 'excel-styles.json'), { force: true });
});
afterAll(() => {
  // The setting is dropped before the folder it points to is deleted.
  setUserDataDir(null);
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Reads the file and not the store, so it shows what was really saved. It throws if nothing has
 * been written.
 */
const stored = () => JSON.parse(fs.readFileSync(path.join(userData, 'excel-styles.json'), 'utf8')) as { styles: Record<string, { config: unknown }>; defaultStyle: string | null };

describe('style names and merging', () => {
  it.each([
    ['a.b/c', 'abc'], ['  报表 样式-1_x  ', '报表 样式-1_x'], ['...', ''], [42, ''], ['x'.repeat(60), 'x'.repeat(50)], ['__proto__', '__proto__'],
  ])('%j is cleaned to %j', (name, clean) => {
    // Dots and slashes go, outer blanks are trimmed, 60 characters are cut to 50, and a value that
    // is no string gives an empty name. `__proto__` passes the cleaning unchanged; refusing it is
    // left to the create tool, tested below.
    expect(sanitizeStyleName(name)).toBe(clean);
  });

  it('merges objects member by member, replaces arrays and never copies prototype keys', () => {
    // JSON.parse is needed here: it makes `__proto__` an ordinary own key that the merge will
    // meet, whereas in an object literal it would set the prototype.
    const merged = deepMerge({ header: { color: 'FFFFFF', bold: true }, data: { alternatingColors: ['A', 'B'] } }, JSON.parse('{"header":{"color":"000000"},"data":{"alternatingColors":["C"]},"__proto__":{"polluted":1}}'));
    // `bold` survives because `header` is merged member by member. The array is taken whole:
    // merging it by index would have given C, B.
    expect(merged).toEqual({ header: { color: '000000', bold: true }, data: { alternatingColors: ['C'] } });
    // A fresh object is asked, since a write to the shared prototype would show up on every
    // object.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('the style tools over the file store', () => {
  it.each(['__proto__', 'constructor', 'prototype'])('refuses %s as a style name', async (name) => {
    const result = await agent.call('excel_create_style', { name, config: { header: { background: 'FF0000' } } });
    expect(result.error).toBe(t('excel.style_name_reserved', { name }));
    // The config was valid, so the empty list shows that the name alone stopped the style from
    // being stored.
    expect(excelStyleStore.list()).toEqual([]);
  });

  it('refuses a name made only of removed characters', async () => {
    // Cleaning leaves an empty string, which is answered like a missing name.
    expect((await agent.call('excel_create_style', { name: './.' })).error).toBe(t('excel.style_name_required'));
  });

  it('creates from a preset base as default, and excel_from_markdown resolves it', async () => {
    // The dot is cleaned away, so the style is known as `redhead` in the messages, as the default
    // and in the file.
    const created = await agent.call('excel_create_style', { name: 'red.head', base: 'business', config: { header: { background: 'C00000' } }, set_as_default: true });
    expect(created.output).toBe(`${t('excel.style_created', { name: 'redhead' })}\n${t('excel.style_set_as_default', { name: 'redhead' })}`);
    const style = await excelStyleStore.resolve();
    // The background comes from the given config; the font was not given, so it comes from the
    // base preset.
    expect(style.config.header).toMatchObject({ background: 'C00000', font: '微软雅黑' });
    expect(stored().defaultStyle).toBe('redhead');
  });

  it('edits a preset into a copy, renames the default custom style and deletes it', async () => {
    // Presets are not changed in place: the edit lands in a custom style named after the preset
    // with `-custom` added.
    const copied = await agent.call('excel_edit_style', { name: 'business', config: { data: { alternatingColors: ['FFFFFF'] } } });
    expect(copied.output).toBe(t('excel.style_copied_and_edited', { from: 'business', to: 'business-custom' }));
    expect(excelStyleStore.get('business-custom')!.config.data.alternatingColors).toEqual(['FFFFFF']);

    await agent.call('excel_create_style', { name: 'mine', config: { header: { color: 'FFFFFF' } }, set_as_default: true });
    const renamed = await agent.call('excel_edit_style', { name: 'mine', new_name: 'ours' });
    expect(renamed.output).toBe(t('excel.style_edited', { name: 'ours' }));
    // The default is held by name, so a rename has to carry it along, or it would point at a style
    // that is gone.
    expect(excelStyleStore.getDefaultName()).toBe('ours');
    expect(Object.keys(stored().styles)).toEqual(['business-custom', 'ours']);

    const list = await agent.call('excel_list_styles', {});
    expect(list.output).toContain('- **business**：商务蓝 表头#2B579A 交替行色 冻结表头');
    // endsWith pins the custom section as the last one, with its order and the default mark on
    // `ours` alone.
    expect(list.output.endsWith('## 自定义样式\n\n- **business-custom**\n- **ours** ⭐默认')).toBe(true);

    expect((await agent.call('excel_delete_style', { name: 'ours' })).output).toBe(t('excel.style_deleted', { name: 'ours' }));
    expect(excelStyleStore.getDefaultName()).toBeNull();
    // With no default left, resolve falls back to the simple preset, whose display name this is.
    expect((await excelStyleStore.resolve()).name).toBe('简洁');
  });

  // `constructor` and `toString` are inherited by every plain object, so a lookup that did not ask
  // for own keys would take them for styles.
  it.each([
    ['excel_delete_style', { name: 'simple' }, t('excel.style_preset_cannot_delete', { name: 'simple' })],
    ['excel_delete_style', { name: 'nope' }, t('excel.style_not_found', { name: 'nope' })],
    ['excel_edit_style', { name: 'constructor' }, t('excel.style_not_found', { name: 'constructor' })],
    ['excel_set_default_style', { name: 'toString' }, t('excel.style_not_found', { name: 'toString' })],
    ['excel_set_default_style', {}, t('excel.style_name_required')],
  ])('%s %j fails', async (tool, args, error) => {
    expect((await agent.call(tool, args)).error).toBe(error);
  });

  it('keeps a preset chosen as default in the file', async () => {
    await agent.call('excel_set_default_style', { name: 'dark' });
    // The file holds the preset's key, `dark`; the name checked next is its display name, found by
    // resolve through the presets because no custom style has that key.
    expect(stored().defaultStyle).toBe('dark');
    expect((await excelStyleStore.resolve()).name).toBe('深色');
  });
});
