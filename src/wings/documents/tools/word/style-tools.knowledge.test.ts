// The style tools over the real knowledge base, and a second process on the same folder reading
// back the style and a preset default from either store.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../test/support/temp-dir';
import { knowledgeStore } from '../../../../services/knowledge/service/testing/harness';
import { setUserDataDir } from '../../../../platform/paths';
import type { StyleKnowledge } from '../../node/styles-store';
import '../writing';
import { createWordStyleStore, type WordStylePreset } from './styles';
import { writeFangsongTemplate } from './testing/style-fixtures';
import { wordAgent } from './testing/word-harness';

const CHILD = path.join(import.meta.dirname, 'testing', 'style-restart-child.ts');
const PANE = 'word-style-kb-pane';
/**
 * The promise rejects when the child exits with an error or runs out of time, so a broken restart
 * fails the test before anything is parsed.
 */
const run = promisify(execFile);

// the knowledge base a case hands the agent's styles
let styleKnowledge: () => StyleKnowledge | null = () => null;
/**
 * The extra arrow function matters: it reads `styleKnowledge` at the time of the call, so a case
 * can switch stores by assigning the variable. Passing the variable itself would fix the store to
 * its first value, which returns null.
 */
const wordStyleStore = createWordStyleStore(() => styleKnowledge());

// Both cases share this one store, so the styles and default that one leaves in memory must be
// dropped before the next.
beforeEach(() => {
  wordStyleStore.resetForTests();
});
afterAll(() => {
  styleKnowledge = () => null;
  wordStyleStore.resetForTests();
});

async function agentIn(work: string) {
  fs.mkdirSync(work, { recursive: true });
  return wordAgent('style-kb-agent', PANE, work, wordStyleStore);
}

/** A fresh process on the folder: what its first style operation loads. */
async function restartReads(userData: string, mode: 'knowledge' | 'file') {
  // Only the last line of the child's output is parsed as JSON, so log lines printed before it do
  // no harm. Anything printed after the result would break the parse.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', CHILD, userData, mode], { timeout: 120_000 });
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as { styles: WordStylePreset[]; defaultName: string | null; generatesWith: string };
}

/**
 * A missing flag becomes null, because `toEqual` treats an undefined property as absent. That way
 * a style whose flag was cleared (false) can be told from one that never had a flag.
 */
const flags = (service: { getDocumentsByTag(tag: string): { content: string }[] }) =>
  Object.fromEntries(service.getDocumentsByTag('word_style').map((d) => JSON.parse(d.content) as WordStylePreset).map((s) => [s.name, s.isDefault ?? null]));

describe('Word styles in the knowledge base', () => {
  it('keeps only the newest default flagged, and a preset default and the style survive a restart', async () => {
    const kb = knowledgeStore();
    const { service } = kb.start();
    styleKnowledge = () => service as StyleKnowledge;
    const work = makeTempDir('bvt-work-kb-');
    const agent = await agentIn(work);
    const template = await writeFangsongTemplate(path.join(work, 'sample.docx'));

    await agent.call('word_create_style', { name: 'first', config: { fontSize: 12 }, set_as_default: true });
    const created = await agent.call('word_create_style', { name: '公文', from_template: template, set_as_default: true });
    expect(created.output).not.toContain('⚠️');
    // Making 公文 the default also rewrites the earlier document: `first` goes from flagged to
    // false, so two defaults cannot be loaded after a restart.
    expect(flags(service)).toEqual({ first: false, 公文: true });
    expect(fs.existsSync(path.join(kb.userData, 'word-styles.json'))).toBe(false);

    let after = await restartReads(kb.userData, 'knowledge');
    expect(after.defaultName).toBe('公文');
    expect(after.styles.find((s) => s.name === '公文')?.config).toMatchObject({ font: '仿宋_GB2312', lineSpacingFixed: 28 });

    // `official` is a preset and has no `word_style` document to carry a flag. Both custom styles
    // are therefore unflagged, and the choice must be kept apart from those flags for the child to
    // find it.
    expect((await agent.call('word_set_default_style', { name: 'official' })).success).toBe(true);
    expect(flags(service)).toEqual({ first: false, 公文: false });
    after = await restartReads(kb.userData, 'knowledge');
    // The default is kept by the preset's key, while generation reports its display name, hence
    // `official` beside 公文格式.
    expect(after).toMatchObject({ defaultName: 'official', generatesWith: '公文格式' });
    // Both sides are sorted because the order in which the knowledge base returns styles is not
    // part of the check.
    expect(after.styles.map((s) => s.name).sort()).toEqual(['first', '公文'].sort());
  });
});

describe('Word styles in the file store', () => {
  it('a second process reads the template style and the preset default from the file', async () => {
    const userData = makeTempDir();
    setUserDataDir(userData);
    // With no knowledge base the store falls back to `word-styles.json` in the data folder set
    // just above, the same folder the child is given.
    styleKnowledge = () => null;
    const work = makeTempDir('bvt-work-');
    const agent = await agentIn(work);
    await writeFangsongTemplate(path.join(work, 'sample.docx'));
    await agent.call('word_create_style', { name: '公文', from_template: 'sample.docx' });
    await agent.call('word_set_default_style', { name: 'securities' });

    const after = await restartReads(userData, 'file');
    expect(after).toMatchObject({ defaultName: 'securities', generatesWith: '证券公文' });
    // Full equality shows that the extracted config survives being written and read as JSON. It
    // also shows that the preset default was not saved as a custom style.
    expect(after.styles).toEqual([wordStyleStore.get('公文')]);
    setUserDataDir(null);
  });
});
