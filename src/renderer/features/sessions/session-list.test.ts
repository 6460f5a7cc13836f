/*
 * Checks what groupSessions makes of hosts, group records and settings: which entries it lists and
 * in what order, and which hosts each entry holds after search and sorting. Each case overrides a
 * few fields of a neutral input, and list() turns the resulting map into pairs of group name and
 * host ids. The first table covers the groups themselves, the second the hosts inside a single
 * group.
 */
import { describe, expect, it } from 'vitest';
import type { StoreSessionGroup, StoreSshSession } from '../../common/config/config-bridge';
import { groupSessions, type SessionListInput } from './session-list';

/**
 * The address is made from the id, so a search can match a host through it as well as through its
 * name.
 */
const host = (id: string, extra: Partial<StoreSshSession> = {}): StoreSshSession => ({ id, name: id, host: `${id}.example`, port: 22, username: 'root', ...extra });
const group = (id: string, name: string, extra: Partial<StoreSessionGroup> = {}): StoreSessionGroup => ({ id, name, ...extra });

/**
 * Unless a case says otherwise, the order is custom, the search is empty and the default group
 * comes last (-1).
 */
function list(input: Partial<SessionListInput>) {
  const grouped = groupSessions({ sessions: [], groups: [], sortBy: 'custom', defaultGroupSortOrder: -1, defaultGroupName: 'Default', search: '', ...input });
  // Spreading the map into an array makes the order of the entries part of the comparison.
  return [...grouped.entries()].map(([name, entry]) => [name, entry.sessions.map((s) => s.id)]);
}

describe('grouping', () => {
  // In the sort order case B has 0, the default group 1, A 2 and C nothing, which gives B,
  // Default, A, C. A groupId without a matching record falls back to the default group, so such a
  // host stays visible. In the search case "DB" finds "db", so case doesn't matter, and Prod stays
  // listed though it is empty.
  it.each<[string, Partial<SessionListInput>, unknown[]]>([
    ['no hosts and no groups give only the empty default group', {}, [['Default', []]]],
    [
      'a host whose group was deleted is listed under the default group',
      { sessions: [host('a', { groupId: 'gone' })], groups: [group('g1', 'Prod')] },
      [['Prod', []], ['Default', ['a']]],
    ],
    [
      'name-only groups come after the records and the default group, in order of appearance',
      { sessions: [host('a', { group: 'imp/b' }), host('b'), host('c', { group: 'imp/a' }), host('d', { group: 'imp/b' })], groups: [group('g1', 'Prod')] },
      [['Prod', []], ['Default', ['b']], ['imp/b', ['a', 'd']], ['imp/a', ['c']]],
    ],
    [
      'a host with only a group name joins the record of that name',
      { sessions: [host('a', { group: 'Prod' })], groups: [group('g1', 'Prod')] },
      [['Prod', ['a']], ['Default', []]],
    ],
    [
      'groups follow their sort order, missing last; the default group at its position',
      { groups: [group('g1', 'C'), group('g2', 'A', { sortOrder: 2 }), group('g3', 'B', { sortOrder: 0 })], defaultGroupSortOrder: 1 },
      [['B', []], ['Default', []], ['A', []], ['C', []]],
    ],
    [
      'a record at the same position as the default group comes first',
      { groups: [group('g1', 'A', { sortOrder: 0 })], defaultGroupSortOrder: 0 },
      [['A', []], ['Default', []]],
    ],
    [
      'two records with one name share an entry',
      { sessions: [host('a', { groupId: 'g1' }), host('b', { groupId: 'g2' })], groups: [group('g1', 'Same'), group('g2', 'Same')] },
      [['Same', ['a', 'b']], ['Default', []]],
    ],
    [
      'every group is listed even when the search leaves none of its hosts',
      { sessions: [host('web', { groupId: 'g1' }), host('db')], groups: [group('g1', 'Prod')], search: 'DB' },
      [['Prod', []], ['Default', ['db']]],
    ],
  ])('%s', (_rule, input, expected) => {
    expect(list(input)).toEqual(expected);
  });
});

describe('search and order inside a group', () => {
  // The gaps are deliberate parts of the cases: host 3 has no sortOrder and no user name, and
  // hosts 2 and 4 have no lastUsedAt. The list order 1 to 4 differs from each expected full order.
  const hosts = [
    host('1', { name: '北京', host: '10.0.0.1', lastUsedAt: 5, sortOrder: 2 }),
    host('2', { name: 'alpha', host: 'a.example', username: 'Deploy', sortOrder: 0 }),
    host('3', { name: '上海', host: 'b.example', username: undefined, lastUsedAt: 9 }),
    host('4', { name: 'Beta', host: 'c.example', sortOrder: 1 }),
  ];
  // By sortOrder the hosts run 2 (0), 4 (1), 1 (2), then 3, which has none. By last use, 3 (9)
  // comes before 1 (5), and 2 and 4 keep their list order. The search " alpha" finds nothing
  // because its leading space is part of the text looked for.
  it.each<[string, Partial<SessionListInput>, string[]]>([
    ['custom order, missing sortOrder last', { sortBy: 'custom' }, ['2', '4', '1', '3']],
    ['an unknown mode sorts as custom', { sortBy: 'odd' }, ['2', '4', '1', '3']],
    ['names in zh-CN collation (Han by pinyin before Latin)', { sortBy: 'name' }, ['1', '3', '2', '4']],
    ['names descending', { sortBy: 'name-desc' }, ['4', '2', '3', '1']],
    ['recently used first, never used last in list order', { sortBy: 'lastUsed' }, ['3', '1', '2', '4']],
    ['search matches the user name, lower-cased', { search: 'deploy' }, ['2']],
    ['search is not trimmed', { search: ' alpha' }, []],
    ['a host without a user name matches on name and host', { search: 'b.ex' }, ['3']],
  ])('%s', (_rule, input, expected) => {
    // None of these hosts names a group, so a single default entry holds them all and only the
    // order inside it varies.
    expect(list({ sessions: hosts, ...input })).toEqual([['Default', expected]]);
  });
});
