// The saved hosts as the session manager lists them: searched, grouped and ordered.
import { computed, toRaw, type Ref } from 'vue';
import { useConfigStore } from '../../common/config/config.store';
import type { StoreSessionGroup, StoreSshSession } from '../../common/config/config-bridge';
import { rendererI18n } from '../../messages/i18n';

export type SessionSortBy = 'custom' | 'name' | 'name-desc' | 'lastUsed';

export interface SessionGroupEntry {
  /** The group record, none for the default group and for name-only groups. */
  group: StoreSessionGroup | null;
  sessions: StoreSshSession[];
  /** True for the entry that collects hosts without a group. */
  isDefault: boolean;
}

export interface SessionListInput {
  sessions: readonly StoreSshSession[];
  groups: readonly StoreSessionGroup[];
  sortBy: string;
  defaultGroupSortOrder: number;
  defaultGroupName: string;
  search: string;
}

const position = (value: number | undefined) => (typeof value === 'number' ? value : Infinity);
const byPosition = <T>(list: readonly T[], of: (item: T) => number | undefined): T[] =>
  list
    .map((item, index) => ({ item, index, at: position(of(item)) }))
    .sort((a, b) => a.at - b.at || a.index - b.index)
    .map((entry) => entry.item);

let collator: Intl.Collator | undefined;
const nameCollator = () => (collator ??= new Intl.Collator('zh-CN'));

export function matchesSearch(session: StoreSshSession, needle: string): boolean {
  if (!needle) return true;
  const has = (value: unknown) => typeof value === 'string' && value.toLowerCase().includes(needle);
  return has(session.name) || has(session.host) || has(session.username);
}

export function filterSessions(sessions: readonly StoreSshSession[], search: string): StoreSshSession[] {
  const needle = search.toLowerCase();
  return needle ? sessions.filter((s) => matchesSearch(s, needle)) : [...sessions];
}

/** The order of hosts inside one group; stable, so ties keep list order. */
export function sortSessions(sessions: StoreSshSession[], sortBy: string): StoreSshSession[] {
  if (sortBy === 'name' || sortBy === 'name-desc') {
    const sign = sortBy === 'name' ? 1 : -1;
    const compare = nameCollator().compare;
    return sessions.map((s, i) => ({ s, i })).sort((a, b) => sign * compare(a.s.name ?? '', b.s.name ?? '') || a.i - b.i).map((e) => e.s);
  }
  if (sortBy === 'lastUsed') {
    return sessions.map((s, i) => ({ s, i })).sort((a, b) => (b.s.lastUsedAt ?? 0) - (a.s.lastUsedAt ?? 0) || a.i - b.i).map((e) => e.s);
  }
  return byPosition(sessions, (s) => s.sortOrder);
}

/** The entries of the list, in display order, keyed by group name. */
export function groupSessions(input: SessionListInput): Map<string, SessionGroupEntry> {
  const { defaultGroupName } = input;
  const groups = byPosition(input.groups, (g) => g.sortOrder);
  const entries = new Map<string, SessionGroupEntry>();
  for (const group of groups) if (!entries.has(group.name)) entries.set(group.name, { group, sessions: [], isDefault: false });
  if (!entries.has(defaultGroupName)) entries.set(defaultGroupName, { group: null, sessions: [], isDefault: true });
  const defaultEntry = entries.get(defaultGroupName)!;
  const groupsById = new Map(input.groups.map((g) => [g.id, g]));
  const byName = new Map(input.groups.map((g) => [g.name, g]));

  for (const session of filterSessions(input.sessions, input.search)) {
    if (session.groupId) {
      const group = groupsById.get(session.groupId);
      (group ? entries.get(group.name)! : defaultEntry).sessions.push(session);
      continue;
    }
    const name = typeof session.group === 'string' ? session.group : '';
    if (name) {
      let entry = entries.get(name);
      if (!entry) {
        entry = { group: byName.get(name) ?? null, sessions: [], isDefault: false };
        entries.set(name, entry);
      }
      entry.sessions.push(session);
      continue;
    }
    defaultEntry.sessions.push(session);
  }
  for (const entry of entries.values()) entry.sessions = sortSessions(entry.sessions, input.sortBy);

  const defaultAt = input.defaultGroupSortOrder === -1 ? Infinity : input.defaultGroupSortOrder;
  // Records first, then the default group, then name-only groups among equal positions.
  const rank = (entry: SessionGroupEntry) => (entry.isDefault ? 1 : entry.group ? 0 : 2);
  const ordered = [...entries.entries()]
    .map(([name, entry], index) => ({
      name,
      entry,
      index,
      at: entry.isDefault ? defaultAt : entry.group ? position(entry.group.sortOrder) : Infinity,
    }))
    .sort((a, b) => a.at - b.at || rank(a.entry) - rank(b.entry) || a.index - b.index);
  return new Map(ordered.map(({ name, entry }) => [name, entry]));
}

/** The panel's list, following the settings store and the search text. */
export function useSessionList(search: Ref<string>) {
  const config = useConfigStore();
  // The store replaces its lists on every change, so the lists themselves are what is watched;
  // reading thousands of hosts through reactive proxies on each keystroke would cost far more.
  const sessions = computed(() => config.sshSessions.map((s) => toRaw(s)));
  const groups = computed(() => config.sessionGroups.map((g) => toRaw(g)));
  const filteredSessions = computed(() => filterSessions(sessions.value, search.value));
  const groupedSessions = computed(() =>
    groupSessions({
      sessions: sessions.value,
      groups: groups.value,
      sortBy: config.sessionSortBy,
      defaultGroupSortOrder: config.defaultGroupSortOrder,
      defaultGroupName: rendererI18n.t('session.defaultGroup'),
      search: search.value,
    }),
  );
  return { filteredSessions, groupedSessions };
}
