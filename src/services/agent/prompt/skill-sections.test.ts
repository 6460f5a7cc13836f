/*
 * Checks the skill section texts and then the patcher that updates them inside an existing system
 * prompt. The patcher cases mostly build a real prompt with PromptBuilder, patch it with a new
 * roster and new documents, and compare what surrounds the changed sections. The last two cases
 * use handwritten prompts to reach the branches where a section is absent. Since building reads
 * the user-data folder, each patcher test gets a temporary one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/support/temp-dir';
import { setUserDataDir } from '../../../platform/paths';
import { PromptBuilder } from './prompt-builder';
import {
  buildLoadedSkillsRosterSection,
  buildLoadedSkillsThisTurnHint,
  buildSkillsContentSectionText,
  formatSkillRosterEntry,
  patchLoadedSkillsSectionsInSystemPrompt,
} from './skill-sections';
import { useWorkspace } from './testing/fixtures';
import type { PromptBuilderInput, SkillRosterEntry } from './types';

const BROWSER: SkillRosterEntry = { id: 'browser', name: '浏览器自动化' };

describe('roster texts', () => {
  // The id is shown in brackets only when it adds something: a name equal to the id, a missing
  // name and an empty name all leave the bare id.
  it.each([
    [BROWSER, '浏览器自动化（browser）'],
    [{ id: 'todo', name: 'todo' }, 'todo'],
    [{ id: 'excel' }, 'excel'],
    [{ id: 'mcp:gh', name: '' }, 'mcp:gh'],
  ])('formats %o as %s', (entry, expected) => {
    expect(formatSkillRosterEntry(entry)).toBe(expected);
  });

  it('gives the per-turn hint, with 无 for an empty roster', () => {
    expect(buildLoadedSkillsThisTurnHint([])).toBe('这场对话当前开着的技能：无。以这一行为准，不要用上一轮的回答。');
    expect(buildLoadedSkillsThisTurnHint([BROWSER, { id: 'todo' }])).toBe('这场对话当前开着的技能：浏览器自动化（browser）、todo。以这一行为准，不要用上一轮的回答。');
  });

  it('lists the open skills, or says none is open', () => {
    expect(buildLoadedSkillsRosterSection([])).toBe('# 这场对话开着的技能\n\n当前没有开着的技能。只认这一节，不要凭对话里有没有 load 过来猜。');
    // Only the first four lines are compared, so the closing sentence of the section can change
    // without breaking this test.
    expect(buildLoadedSkillsRosterSection([BROWSER]).split('\n').slice(0, 4)).toEqual(['# 这场对话开着的技能', '', '当前开着：', '- 浏览器自动化（browser）']);
    expect(buildSkillsContentSectionText('  ')).toBe('');
  });
});

describe('skill patcher', () => {
  beforeEach(() => useWorkspace(makeTempDir()));
  // The user-data path is state shared between tests, so it is reset to keep a temporary folder
  // from leaking into the next one.
  afterEach(() => setUserDataDir(null));

  // Knowledge and task history are filled so that the prompt has other sections whose survival can
  // be checked after patching.
  const input = (roster: SkillRosterEntry[], docs: string): PromptBuilderInput => ({
    context: { terminalOutput: [] },
    loadedSkillsRoster: roster,
    skillsContent: docs,
    knowledgeEnabled: true,
    knowledgeContext: '<bv_knowledge_refs>\nk\n</bv_knowledge_refs>',
    availableTaskIds: [{ id: 't1', summary: 's' }],
  });
  const build = (roster: SkillRosterEntry[], docs: string) => new PromptBuilder(input(roster, docs)).build();
  const patch = (prompt: string, roster: SkillRosterEntry[], docs: string) =>
    patchLoadedSkillsSectionsInSystemPrompt(prompt, buildLoadedSkillsRosterSection(roster), buildSkillsContentSectionText(docs));

  // The second case matters because a level-one heading normally ends a section; if `# 附录` ended
  // this one, the old tail would remain behind the replacement and the prompt would grow.
  it.each([
    ['plain documents', '## 浏览器自动化\n\n先截图。'],
    ['documents with level-one headings', '# 浏览器技能\n\n步骤一\n\n# 附录\n\n更多'],
  ])('returns a built prompt unchanged for the same roster and %s', (_name, docs) => {
    const prompt = build([BROWSER], docs);
    expect(patch(prompt, [BROWSER], docs)).toBe(prompt);
  });

  it('replaces documents holding level-one headings exactly once, keeping what followed', () => {
    const prompt = build([BROWSER], '# OLD 技能\n\nOLD 内容\n\n# OLD 附录');
    const patched = patch(prompt, [BROWSER], '# 新技能\n\n新内容');
    expect(patched).not.toContain('OLD');
    // Counting the matches catches a patcher that inserts new documents without replacing the old
    // ones.
    expect(patched.match(/# 新技能/g)).toHaveLength(1);
    expect(patched).toContain('# 新技能\n\n新内容\n\n<!--bv-ctx:knowledge-->\n<bv_knowledge_refs>');
  });

  it('closing the last skill empties the roster and removes the documents, keeping later sections', () => {
    const patched = patch(build([BROWSER], '## 浏览器\n\n内容'), [], '');
    expect(patched).toContain('当前没有开着的技能。');
    expect(patched).not.toContain('# 技能文档');
    expect(patched).toContain('<bv_knowledge_refs>\nk\n</bv_knowledge_refs>');
    expect(patched).toContain('# 历史任务');
    // The three newlines follow from removeSpan: the documents heading comes right after its
    // marker line, so only one newline precedes it and no blank line is cut. That newline stays
    // and meets the two in front of the knowledge marker.
    expect(patched).toContain('load 过来猜。\n\n<!--bv-ctx:skills-->\n\n\n<!--bv-ctx:knowledge-->');
  });

  it('opening a first skill inserts the documents right after the roster', () => {
    const prompt = build([], '');
    const docs = buildSkillsContentSectionText('## 浏览器\n\n内容');
    const patched = patch(prompt, [BROWSER], '## 浏览器\n\n内容');
    // With no documents to replace, the patcher inserts at the end of the roster span, before the
    // blank line that leads to the next marker.
    expect(patched).toContain(`不要只凭自己有没有 load 过判断。\n\n${docs}\n\n<!--bv-ctx:knowledge-->`);
    // A patched prompt patches again to itself.
    expect(patch(patched, [BROWSER], '## 浏览器\n\n内容')).toBe(patched);
  });

  it('appends both sections, roster first, to a prompt without either', () => {
    const roster = buildLoadedSkillsRosterSection([BROWSER]);
    const docs = buildSkillsContentSectionText('d');
    // The roster is appended first, and the documents are then placed at its end, which here is
    // also the end of the prompt.
    expect(patchLoadedSkillsSectionsInSystemPrompt('# 其他\n\n文字', roster, docs)).toBe(`# 其他\n\n文字\n\n${roster}\n\n${docs}`);
  });

  it('puts a missing roster in front of existing documents', () => {
    const roster = buildLoadedSkillsRosterSection([BROWSER]);
    const docs = buildSkillsContentSectionText('d');
    // Inserting the roster shifts the old documents, so this also depends on the patcher searching
    // for them again before replacing `old`.
    expect(patchLoadedSkillsSectionsInSystemPrompt(`# 其他\n\n${buildSkillsContentSectionText('old')}`, roster, docs)).toBe(`# 其他\n\n${roster}\n\n${docs}`);
  });
});
