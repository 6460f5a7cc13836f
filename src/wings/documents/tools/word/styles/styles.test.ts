/*
 * Checks the preset registry as it stands after start-up, and the order in which a style is looked
 * up for generation. The registry is module-wide and filled by the imports, agent.service being
 * loaded for its effects alone, so a test that changes it must put it back. The custom style store
 * is likewise shared by the tests and is reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../../test/support/temp-dir';
import { setUserDataDir } from '../../../../../platform/paths';
import '../../../../../services/agent/agent.service';
import { TEST_AGENT_LISTS } from '../../../../../../test/support/agent-lists';
import { OFFICIAL_MARGINS, officialPreset, regulationPreset } from '../../writing';
import { getStyleConfig, PRESET_STYLES, registerStylePreset } from './presets';
import { createWordStyleStore } from './store';

/**
 * With no knowledge base the store works from a file in the user data folder, which the lookup
 * tests point at a temporary one.
 */
const wordStyleStore = createWordStyleStore(() => null);

afterEach(() => {
  wordStyleStore.resetForTests();
  setUserDataDir(null);
});

describe('Word style presets at start-up', () => {
  it('lists the eight presets in order and registers the three writing skills, none loaded', () => {
    // presets.ts itself supplies the first four ids; the rest are registered by modules imported
    // above, so this order depends on their loading.
    expect([...PRESET_STYLES.keys()]).toEqual(['simple', 'formal', 'tech', 'academic', 'official', 'securities', 'meeting', 'regulation']);
    for (const id of ['chinese-writing', 'chinese-document-official', 'chinese-document-regulation']) {
      const skill = TEST_AGENT_LISTS.skills.getSkill(id);
      expect(skill?.tools).toEqual([]);
      expect(skill?.content?.length).toBeGreaterThan(200);
    }
  });

  it('gives simple for a missing, empty or unknown id', () => {
    for (const id of [undefined, '', 'nope']) expect(getStyleConfig(id).name).toBe('简洁风格');
    expect(getStyleConfig('tech').config.codeBlock).toEqual({ font: 'Consolas', fontSize: 9.5, background: 'F0F0F0', color: '333333' });
  });

  it('keeps a replaced id in its place', () => {
    const before = PRESET_STYLES.get('formal')!;
    try {
      registerStylePreset('formal', { ...before, name: 'x' });
      expect([...PRESET_STYLES.keys()].indexOf('formal')).toBe(1);
      expect(getStyleConfig('formal').name).toBe('x');
    } finally {
      // Restored in finally, so a failed expectation cannot leave the altered preset to later
      // tests.
      registerStylePreset('formal', before);
    }
  });

  it('rounds the official margins half up and leaves an 8844-twip type area', () => {
    expect(OFFICIAL_MARGINS).toEqual({ marginTop: 2098, marginBottom: 1985, marginLeft: 1588, marginRight: 1474 });
    const page = officialPreset.config.page!;
    // 11906 is the A4 width in twips: 11906 − 1588 − 1474 = 8844.
    expect(11906 - page.marginLeft! - page.marginRight!).toBe(8844);
    const levels = regulationPreset.config.multiLevelNumbering!.levels;
    expect(levels.map((l) => l.text)).toEqual(['第%1章\u3000', '第%2节\u3000', '第%3条\u3000', '（%4）', '%5．']);
    expect(levels[2].restart).toBe(0);
  });
});

describe('style lookup for generation', () => {
  // A custom style beats the preset of the same name. An unknown explicit name goes straight to
  // simple: 'nowhere' does not fall back on the default 'tech'.
  it.each<{ name?: string; custom: string[]; def: string | null; want: string }>([
    { name: 'formal', custom: ['formal'], def: null, want: 'custom formal' },
    { name: undefined, custom: ['mine'], def: 'mine', want: 'custom mine' },
    { name: undefined, custom: [], def: 'tech', want: '技术文档' },
    { name: undefined, custom: [], def: 'gone', want: '简洁风格' },
    { name: undefined, custom: [], def: null, want: '简洁风格' },
    { name: 'official', custom: [], def: 'tech', want: '公文格式' },
    { name: 'nowhere', custom: [], def: 'tech', want: '简洁风格' },
  ])('$name with default $def gives $want', async ({ name, custom, def, want }) => {
    // The folder must be set before load, which would otherwise look in the real data folder.
    setUserDataDir(makeTempDir());
    await wordStyleStore.load();
    for (const c of custom) wordStyleStore.put({ name: c, sourceType: 'description', config: {} });
    wordStyleStore.setDefaultName(def);
    const got = wordStyleStore.resolveForGeneration(name);
    // The prefix tells a custom style from a preset; without it a row could not show which of the
    // two was found.
    expect(custom.includes(got.name) ? `custom ${got.name}` : got.name).toBe(want);
  });
});
