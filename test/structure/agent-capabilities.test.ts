// The agent's tool sets and built-in skills of a Node process are the core's with those of the
// capabilities in its root's list: a capability left out of the list leaves nothing of its own
// behind, and the full fold keeps the order the agents and the settings page have always had.

import { describe, expect, it } from 'vitest';
import { MAIN_CAPABILITIES } from '../../src/main/capabilities';
import { CLI_CAPABILITIES } from '../../src/cli/capabilities';
import { agentListsOf, agentListsWith, type CarriesAgentPart } from '../../src/services/agent/tool-set-list';
import { documentsContribution } from '../../src/wings/documents/contribution';

/**
 * Folds the capability lists of both roots into agent lists and compares the ids, position by
 * position, with the tables here. The same two tests run for the desktop and the command line:
 * once with the full list, once with the documents' record filtered out. The last group looks at
 * the desktop's placing entries and at the error for an entry that cannot be placed.
 */
const TOOL_SETS = ['builtin', 'web', 'skill-creator', 'writing', 'browser', 'chart', 'word', 'excel', 'calendar', 'pdf', 'ppt', 'todo', 'personality', 'watch', 'work-app', 'email', 'config'];
// the settings page's list of the built-in skills
const SKILLS = [
  'skill-manager', 'config', 'chinese-writing', 'chinese-document-official', 'chinese-document-regulation', 'browser', 'chart', 'word', 'excel',
  'email', 'calendar', 'wecom', 'dingtalk', 'feishu', 'pdf', 'ppt', 'todo', 'personality', 'watch',
];
/**
 * Taken out of `TOOL_SETS` to get the expected list without the documents: 17 ids less these 6
 * leaves 11 in their old order.
 */
const DOCUMENT_SETS = ['writing', 'chart', 'word', 'excel', 'pdf', 'ppt'];
/**
 * Skill ids need not match set ids: 8 skills stand here against 6 sets. 19 skills less these 8
 * leaves 11.
 */
const DOCUMENT_SKILLS = ['chinese-writing', 'chinese-document-official', 'chinese-document-regulation', 'chart', 'word', 'excel', 'pdf', 'ppt'];

const foldOf = async (capabilities: readonly CarriesAgentPart[]) => {
  const lists = await agentListsOf(capabilities);
  return { toolSets: lists.toolSets.map((set) => set.id), skills: lists.skills.getSkillsSummary().map((skill) => skill.id) };
};

describe.each([
  ['the desktop', MAIN_CAPABILITIES],
  ['the command line', CLI_CAPABILITIES],
])("%s's agent lists", (_root, capabilities: readonly CarriesAgentPart[]) => {
  it('are the core and the documents, in the order of the tool sets and of the settings page', async () => {
    // The next test filters by identity, so it would remove nothing if the list held another
    // object than this record.
    expect(capabilities).toContain(documentsContribution);
    expect(await foldOf(capabilities)).toEqual({ toolSets: TOOL_SETS, skills: SKILLS });
  });

  it('lose every tool set and skill of the documents with the documents left out of the list', async () => {
    const { toolSets, skills } = await foldOf(capabilities.filter((capability) => capability !== documentsContribution));
    expect(toolSets).toEqual(TOOL_SETS.filter((id) => !DOCUMENT_SETS.includes(id)));
    expect(skills).toEqual(SKILLS.filter((id) => !DOCUMENT_SKILLS.includes(id)));
  });
});

describe('the settings listing', () => {
  it('places every skill some tool set carries, and no id that none carries', async () => {
    const lists = await agentListsOf(MAIN_CAPABILITIES);
    const carried = lists.toolSets.flatMap((set) => set.skills.map((skill) => skill.id));
    const parts = await Promise.all(MAIN_CAPABILITIES.map((capability) => capability.agent()));
    const placed = parts.flatMap((part) => part.skillListing.map((entry) => entry.item));
    // A set drops duplicates, so equal sizes mean that no skill is carried twice.
    expect(new Set(carried).size).toBe(carried.length);
    expect(placed.every((id) => carried.includes(id))).toBe(true);
    // Sorted because the skills come in the order of the tool sets, not of the settings page. The
    // copies keep `sort` from reordering `SKILLS`, which other tests compare by position.
    expect([...carried].sort()).toEqual([...SKILLS].sort());
  });

  it('names a skill of a capability placed after one that is not in the list', () => {
    // The fold must throw here, since a skill dropped in silence would be missing from the
    // settings page with no sign of why.
    const stray = { toolSets: [], skillListing: [{ after: 'nowhere', item: 'lost' }] };
    expect(() => agentListsWith([stray])).toThrow('"lost" is placed after "nowhere", which is not in the list');
  });
});
