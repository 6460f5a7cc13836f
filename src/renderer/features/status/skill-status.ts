/*
 * Reads two skill lists over the bridge, brings them into one shape and flips their switches
 * before the bridge has answered. Load and toggle share a counter and a map of stamps, through
 * which a slow read is merged without undoing a newer flip. Toggle works on the loaded entries, so
 * it does nothing until load has filled the lists. Each useSkillStatus call has its own lists and
 * stamps.
 */
import { computed, reactive, ref } from 'vue';
import { bridgeFamily } from '../../../bridge/page/use-bridge';
import { createRendererLogger } from '../../common/page-logger';

// The skill button's data: built-in and user skills with their switches. A user and a built-in
// skill may share an id, so every in-flight toggle is keyed by kind and id.

const log = createRendererLogger('SkillStatus');

export type SkillKind = 'builtin' | 'user';

export interface SkillEntry {
  id: string;
  name: string;
  description: string;
  enabled: boolean;
  kind: SkillKind;
}

type Translate = (key: string) => string;
/**
 * A text equal to its key counts as untranslated, so the caller falls back to the skill's own
 * text.
 */
const translated = (t: Translate, key: string) => {
  const text = t(key);
  return text && text !== key ? text : undefined;
};

/**
 * Only built-in skills are looked up; a user skill with the same id keeps its own name.
 */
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

/**
 * Anything but an array gives an empty list. A missing name falls back to the id, and a skill is
 * enabled unless the value is exactly false.
 */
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

  const keyOf = (skill: Pick<SkillEntry, 'kind' | 'id'>) => `${skill.kind}:${skill.id}`;

  // A list read that started before a toggle must not undo it: each toggle stamps its key, and a
  // read keeps the shown state of every key stamped after the read began.
  let clock = 0;
  const toggledAt = new Map<string, number>();
  const merged = (fresh: SkillEntry[], shown: SkillEntry[], since: number): SkillEntry[] =>
    fresh.map((entry) => {
      // Example: a read begins at 1 and a toggle stamps 2; 2 is not below 1, so the shown switch
      // stays. The next read begins at 3 and takes the fresh value. Keys never toggled count as
      // -1.
      if ((toggledAt.get(keyOf(entry)) ?? -1) < since) return entry;
      const current = shown.find((s) => s.id === entry.id);
      return current ? { ...entry, enabled: current.enabled } : entry;
    });

  async function load(): Promise<void> {
    const builtinFamily = bridgeFamily('builtinSkill');
    const userFamily = bridgeFamily('userSkill');
    // Taken before either list is requested, so a toggle made during the wait gets a higher stamp.
    const since = ++clock;
    // Each list has its own try block, so one failing read keeps its earlier entries and does not
    // stop the other.
    await Promise.all([
      (async () => {
        try {
          // The shown list is read after the await, so it includes toggles made while the request
          // ran.
          if (builtinFamily) builtin.value = merged(entriesOf(await builtinFamily.list(), 'builtin'), builtin.value, since);
        } catch (error) {
          log.warn('Failed to load builtin skills:', error);
        }
      })(),
      (async () => {
        try {
          if (userFamily) user.value = merged(entriesOf(await userFamily.list(), 'user'), user.value, since);
        } catch (error) {
          log.warn('Failed to load user skills:', error);
        }
      })(),
    ]);
  }

  async function toggle(skill: SkillEntry): Promise<void> {
    const key = keyOf(skill);
    // A second press on the same skill is ignored until the first has been answered.
    if (toggling.has(key)) return;
    const list = skill.kind === 'builtin' ? builtin : user;
    // The switch is read from the loaded entry, since the passed skill may be an older copy.
    const entry = list.value.find((s) => s.id === skill.id);
    if (!entry) return;
    toggling.add(key);
    toggledAt.set(key, ++clock);
    const wanted = !entry.enabled;
    entry.enabled = wanted;
    try {
      const family = skill.kind === 'builtin' ? bridgeFamily('builtinSkill') : bridgeFamily('userSkill');
      const done = await family?.toggle(skill.id, wanted);
      // Only a literal true confirms the change; a missing bridge family gives undefined and the
      // switch goes back.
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
