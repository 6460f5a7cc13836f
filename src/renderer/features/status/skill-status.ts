import { computed, reactive, ref } from 'vue';
import { bridgeFamily } from '../../../bridge/page/use-bridge';
import { createPageLogger } from '../../common/page-logger';

// The skill button's data: built-in and user skills with their switches. A user and a built-in
// skill may share an id, so every in-flight toggle is keyed by kind and id.

const log = createPageLogger('SkillStatus');

export type SkillKind = 'builtin' | 'user';

export interface SkillEntry {
  id: string;
  name: string;
  description: string;
  enabled: boolean;
  kind: SkillKind;
}

type Translate = (key: string) => string;
const translated = (t: Translate, key: string) => {
  const text = t(key);
  return text && text !== key ? text : undefined;
};

export function shownSkillName(skill: SkillEntry, t: Translate): string {
  return (skill.kind === 'builtin' && translated(t, `skillSettings.builtinSkillNames.${skill.id}`)) || skill.name;
}

export function skillTooltip(skill: SkillEntry, t: Translate): string | undefined {
  const text = (skill.kind === 'builtin' && translated(t, `skillSettings.builtinSkillDescs.${skill.id}`)) || skill.description;
  return text || undefined;
}

/** The trimmed, lower-cased filter in the shown name or the id. */
export function matchesSkillFilter(skill: SkillEntry, filter: string, t: Translate): boolean {
  const wanted = filter.trim().toLowerCase();
  return !wanted || shownSkillName(skill, t).toLowerCase().includes(wanted) || skill.id.toLowerCase().includes(wanted);
}

const entriesOf = (list: unknown, kind: SkillKind): SkillEntry[] =>
  (Array.isArray(list) ? (list as Array<Partial<SkillEntry>>) : []).map((s) => ({
    id: String(s.id ?? ''),
    name: String(s.name ?? s.id ?? ''),
    description: String(s.description ?? ''),
    enabled: s.enabled !== false,
    kind,
  }));

export function useSkillStatus() {
  const builtin = ref<SkillEntry[]>([]);
  const user = ref<SkillEntry[]>([]);
  const toggling = reactive(new Set<string>());
  const all = computed(() => [...user.value, ...builtin.value]);
  const enabledCount = computed(() => all.value.filter((s) => s.enabled).length);

  async function load(): Promise<void> {
    const builtinFamily = bridgeFamily('builtinSkill');
    const userFamily = bridgeFamily('userSkill');
    await Promise.all([
      (async () => {
        try {
          if (builtinFamily) builtin.value = entriesOf(await builtinFamily.list(), 'builtin');
        } catch (error) {
          log.warn('Failed to load builtin skills:', error);
        }
      })(),
      (async () => {
        try {
          if (userFamily) user.value = entriesOf(await userFamily.list(), 'user');
        } catch (error) {
          log.warn('Failed to load user skills:', error);
        }
      })(),
    ]);
  }

  const keyOf = (skill: Pick<SkillEntry, 'kind' | 'id'>) => `${skill.kind}:${skill.id}`;

  async function toggle(skill: SkillEntry): Promise<void> {
    const key = keyOf(skill);
    if (toggling.has(key)) return;
    const list = skill.kind === 'builtin' ? builtin : user;
    const entry = list.value.find((s) => s.id === skill.id);
    if (!entry) return;
    toggling.add(key);
    const wanted = !entry.enabled;
    entry.enabled = wanted;
    try {
      const family = skill.kind === 'builtin' ? bridgeFamily('builtinSkill') : bridgeFamily('userSkill');
      const done = await family?.toggle(skill.id, wanted);
      if (done !== true) entry.enabled = !wanted;
    } catch (error) {
      log.warn('Failed to toggle skill:', error);
      entry.enabled = !wanted;
    } finally {
      toggling.delete(key);
    }
  }

  return { builtin, user, all, enabledCount, toggling, keyOf, load, toggle };
}
