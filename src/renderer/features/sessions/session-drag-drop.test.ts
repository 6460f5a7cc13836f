// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { computed, ref } from 'vue';
import { useConfigStore } from '../../common/config/config.store';
import type { StoreSessionGroup, StoreSshSession } from '../../common/config/config-bridge';
import { useStoreTestBed } from '../workspace/testing/store-test-bed';
import { usePanesStore } from '../workspace';
import { useSessionDragDrop } from './session-drag-drop';
import { groupSessions } from './session-list';

/**
 * Every test reads its writes back through this bridge: callsOf gives the calls of one member, and
 * calls holds all of them as arrays whose first item is the member name.
 */
const bridge = useStoreTestBed();

// The four members answered with true are the config writes a drop can lead to: host records,
// group records, the sort mode and the position of the default group.
beforeEach(() => {
  for (const member of ['setSshSessions', 'setSessionGroups', 'setSessionSortBy', 'setDefaultGroupSortOrder']) bridge.answer(`config.${member}`, () => true);
});

/**
 * Without extra, a host has neither groupId, group nor sortOrder, so it is listed under the
 * default group and sorts behind hosts that have a position.
 */
const host = (id: string, extra: Partial<StoreSshSession> = {}): StoreSshSession => ({ id, name: id, host: `${id}.example`, port: 22, username: 'root', ...extra });

/** A row 20 px high at the top of the viewport; y picks the half. */
function dragEvent(y = 5): DragEvent {
  const target = document.createElement('div');
  // With top 0 and height 20 the middle lies at 10, so the default y of 5 means "before" and the
  // tests pass 15 for "after".
  target.getBoundingClientRect = () => ({ top: 0, height: 20 }) as DOMRect;
  const data = new Map<string, string>();
  return {
    clientY: y,
    currentTarget: target,
    preventDefault() {},
    // Nothing bubbles in these tests; each handler is called directly, so a test has to make the
    // calls in the order a browser would fire them.
    stopPropagation() {},
    dataTransfer: { setData: (k: string, v: string) => data.set(k, v), getData: (k: string) => data.get(k) ?? '', effectAllowed: '', dropEffect: '' },
  } as unknown as DragEvent;
}

/**
 * Fills the store, then builds the composable on a live grouping of it. The defaults are custom
 * order and -1, which puts the default group last.
 */
function setUp(sessions: StoreSshSession[], groups: StoreSessionGroup[] = [], settings: { sortBy?: string; defaultGroupSortOrder?: number } = {}) {
  const config = useConfigStore();
  config.sshSessions = sessions as never;
  config.sessionGroups = groups as never;
  config.sessionSortBy = settings.sortBy ?? 'custom';
  config.defaultGroupSortOrder = settings.defaultGroupSortOrder ?? -1;
  // Computed rather than built once, because the handlers look up group ids in it and listed() has
  // to show the order after the store has changed.
  const grouped = computed(() =>
    groupSessions({ sessions: config.sshSessions, groups: config.sessionGroups, sortBy: config.sessionSortBy, defaultGroupSortOrder: config.defaultGroupSortOrder, defaultGroupName: 'Default', search: '' }),
  );
  // B starts out collapsed so that a test can tell a restored set from an empty or a full one.
  const collapsed = ref(new Set<string>(['B']));
  const ticks: Array<() => void> = [];
  const drag = useSessionDragDrop(grouped, collapsed, { defer: (work) => ticks.push(work) });
  // The queue is emptied before its work runs, so work deferred by that work waits for the next
  // tick() call.
  const tick = () => ticks.splice(0).forEach((work) => work());
  const listed = () => [...grouped.value.entries()].map(([name, entry]) => [name, entry.sessions.map((s) => s.id)]);
  return { config, drag, collapsed, tick, listed };
}

const hostWrites = () => bridge.callsOf('config.setSshSessions').length;

describe('dropping a host', () => {
  const groups = [
    { id: 'ga', name: 'A', sortOrder: 0 },
    { id: 'gb', name: 'B', sortOrder: 1 },
  ];
  // A function, so each test gets fresh records. The hosts cover the ways to belong to a group: by
  // groupId, by groupId plus a leftover name (b1), by neither (d1) and by name alone (n1).
  const hosts = () => [host('a1', { groupId: 'ga', sortOrder: 0 }), host('a2', { groupId: 'ga', sortOrder: 1 }), host('b1', { groupId: 'gb', sortOrder: 0, group: 'old' }), host('d1'), host('n1', { group: 'imported' })];

  // With a2 taken out, the only host left in A is a1 at index 0. The upper half inserts a2 at 0
  // and gives a2, a1; the lower half inserts it at 1 and gives a1, a2.
  it.each<[string, string, string, number, unknown[]]>([
    ['upper half of a row puts it before that host', 'a2', 'A', 5, [['A', ['a2', 'a1']], ['B', ['b1']], ['Default', ['d1']], ['imported', ['n1']]]],
    ['lower half puts it after', 'a2', 'A', 15, [['A', ['a1', 'a2']], ['B', ['b1']], ['Default', ['d1']], ['imported', ['n1']]]],
  ])('%s', async (_rule, dragged, entry, y, expected) => {
    // Starting from name-desc shows that a drop onto a row switches the list to custom order, the
    // mode in which the saved positions count.
    const { config, drag, listed } = setUp(hosts(), groups, { sortBy: 'name-desc' });
    drag.handleDragStart(config.sshSessions.find((s) => s.id === dragged)!, dragEvent());
    const target = dragged === 'a2' ? 'a1' : 'a2';
    // The drag-over call can't be left out: the drop uses the half stored here and doesn't measure
    // its own event.
    drag.handleDragOverSession(target, dragEvent(y));
    await drag.handleDropToSession(target, entry, dragEvent(y));
    expect(config.sessionSortBy).toBe('custom');
    expect(listed()).toEqual(expected);
  });

  it('onto a row of another group moves it there at that place and drops its name-only group', async () => {
    const { config, drag, listed } = setUp(hosts(), groups);
    drag.handleDragStart(config.sshSessions.find((s) => s.id === 'a1')!, dragEvent());
    drag.handleDragOverSession('b1', dragEvent(5));
    await drag.handleDropToSession('b1', 'B', dragEvent(5));
    // Index 1 is group B. Its only host b1 is at index 0, and the upper half puts a1 in front of
    // it.
    expect(listed()[1]).toEqual(['B', ['a1', 'b1']]);
    const moved = config.sshSessions.find((s) => s.id === 'a1')!;
    expect(moved.groupId).toBe('gb');
    expect('group' in moved).toBe(false);
  });

  // The host's groupId already equals the id behind entry A, so the handler returns before it
  // writes, and the host keeps its place instead of going to the end.
  it('onto the block of its own group changes nothing', async () => {
    const { config, drag } = setUp(hosts(), groups);
    drag.handleDragStart(config.sshSessions[0], dragEvent());
    await drag.handleDropToGroup('A', dragEvent());
    expect(hostWrites()).toBe(0);
  });

  // The positions follow from the hosts already there. Those without a groupId are d1 and n1, both
  // counted as 0, which gives 1; A holds 0 and 1, which gives 2; C is empty, which gives 0. The
  // entry "imported" has no record and so no id, which is why a1 ends up without a groupId.
  it.each<[string, string, string, Partial<StoreSshSession>]>([
    ['a host of a group onto a name-only group lands in the default group', 'a1', 'imported', { groupId: undefined, sortOrder: 1 }],
    ['a host with a name-only group onto a group block joins it last', 'b1', 'A', { groupId: 'ga', sortOrder: 2 }],
    ['a default host onto a group without hosts gets position 0', 'd1', 'C', { groupId: 'gc', sortOrder: 0 }],
  ])('%s', async (_rule, dragged, entry, expected) => {
    const { config, drag } = setUp(hosts(), [...groups, { id: 'gc', name: 'C', sortOrder: 2 }]);
    drag.handleDragStart(config.sshSessions.find((s) => s.id === dragged)!, dragEvent());
    await drag.handleDropToGroup(entry, dragEvent());
    const moved = config.sshSessions.find((s) => s.id === dragged)!;
    expect({ groupId: moved.groupId, sortOrder: moved.sortOrder, group: moved.group }).toEqual({ ...expected, group: undefined });
    // Group and position travel in one record, so a drop onto a block costs a single write.
    expect(hostWrites()).toBe(1);
  });

  // Without a start handler no dragged host or group is set, so all three drop handlers have to
  // return before any config write, the sort mode included.
  it('ignores drops of drags that did not start in the list', async () => {
    const { drag } = setUp(hosts(), groups);
    await drag.handleDropToSession('a1', 'A', dragEvent());
    await drag.handleDropToGroup('B', dragEvent());
    await drag.handleDropToGroupHeader('B', dragEvent());
    expect(bridge.calls.filter(([member]) => member.startsWith('config.set'))).toEqual([]);
  });

  it('hands panes a layout drag that ends one tick after the drag', async () => {
    const { config, drag, tick } = setUp(hosts(), groups);
    const store = usePanesStore();
    drag.handleDragStart(config.sshSessions[0], dragEvent());
    expect(store.layoutDrag).toEqual({ kind: 'ssh-session', sessionId: 'a1' });
    await drag.handleDragEnd();
    // The end of the layout drag is still in the queue here, so a pane that handles its drop
    // around the end of the drag can still read which host it was.
    expect(store.layoutDrag).not.toBeNull();
    tick();
    expect(store.layoutDrag).toBeNull();
  });
});

describe('reordering groups', () => {
  const groups = () => [
    { id: 'ga', name: 'A', sortOrder: 0 },
    { id: 'gb', name: 'B', sortOrder: 1 },
    { id: 'gc', name: 'C', sortOrder: 2 },
  ];
  const order = (listed: unknown[][]) => listed.map(([name]) => name);

  // For the second row, A and the default group both stand at 0 and the record wins the tie: A,
  // Default, B, C. Default leaves index 1, C slides from 3 to 2, and "after" inserts at 3. That
  // index is what gets saved, even though -1 would also mean last.
  it.each<[string, string, string, 'before' | 'after', number, string[], number]>([
    ['the default group between two groups saves its position', 'Default', 'B', 'before', -1, ['A', 'Default', 'B', 'C'], 1],
    ['the default group moved to the end saves its index, not -1', 'Default', 'C', 'after', 0, ['A', 'B', 'C', 'Default'], 3],
    ['a group moved after a later one', 'A', 'B', 'after', -1, ['B', 'A', 'C', 'Default'], 3],
    ['a group moved before an earlier one', 'C', 'A', 'before', -1, ['C', 'A', 'B', 'Default'], 3],
  ])('%s', async (_rule, dragged, target, where, defaultAt, expected, savedDefault) => {
    const { drag, listed, config } = setUp([], groups(), { defaultGroupSortOrder: defaultAt });
    drag.handleGroupDragStart(dragged, dragEvent());
    drag.handleDragOverGroupHeader(target, dragEvent(where === 'before' ? 5 : 15));
    await drag.handleDropToGroupHeader(target, dragEvent(where === 'before' ? 5 : 15));
    // A browser fires dragend after a drop as well. The single setSessionGroups call expected
    // below proves that the end of the drag doesn't reorder a second time.
    await drag.handleDragEnd();
    expect(order(listed())).toEqual(expected);
    expect(config.defaultGroupSortOrder).toBe(savedDefault);
    expect(bridge.callsOf('config.setSessionGroups')).toHaveLength(1);
  });

  it('collapses every group during the drag and restores the collapsed set afterwards', async () => {
    const { drag, collapsed, tick } = setUp([], groups());
    drag.handleGroupDragStart('A', dragEvent());
    // Collapsing is deferred, so the set is still just B until this tick.
    tick();
    expect([...collapsed.value]).toEqual(['A', 'B', 'C', 'Default']);
    await drag.handleDragEnd();
    expect([...collapsed.value]).toEqual(['B']);
  });

  // No drop handler is called here; the drag end itself uses the last header passed over. A leaves
  // index 0, C slides from 2 to 1, and "after" puts A at 2.
  it('released over the list body still reorders against the last header', async () => {
    const { drag, listed } = setUp([], groups());
    drag.handleGroupDragStart('A', dragEvent());
    drag.handleDragOverGroupHeader('C', dragEvent(15));
    await drag.handleDragEnd();
    expect(order(listed())).toEqual(['B', 'C', 'A', 'Default']);
  });

  it('a group dropped on itself changes nothing', async () => {
    const { drag } = setUp([], groups());
    drag.handleGroupDragStart('B', dragEvent());
    drag.handleDragOverGroupHeader('B', dragEvent());
    await drag.handleDropToGroupHeader('B', dragEvent());
    await drag.handleDragEnd();
    expect(bridge.callsOf('config.setSessionGroups')).toHaveLength(0);
  });
});
