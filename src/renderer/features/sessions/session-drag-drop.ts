// Drag and drop of the session list: hosts reordered or moved between groups, groups reordered, and a
// host dragged out of the list onto a terminal pane's edge. Drops act only on drags begun here.
import { ref, type Ref } from 'vue';
import { useConfigStore } from '../../common/config/config.store';
import type { StoreSessionGroup, StoreSshSession } from '../../common/config/config-bridge';
import { usePanesStore } from '../workspace';
import type { SessionGroupEntry } from './session-list';

/**
 * The two types tell a host drag from a group drag. Browsers show a drag-over handler the types of
 * a drag but not its data, so the kind has to be in the type; the value stored under it is only a
 * marker.
 */
export const SESSION_DRAG_TYPE = 'application/x-session';
export const GROUP_DRAG_TYPE = 'application/x-group';
const DRAGGING_CLASS = 'dragging';

export type DropPosition = 'before' | 'after';

export interface SessionDragDropOptions {
  /** Runs work on the next tick; the drag image is taken before the element is marked. */
  defer?: (work: () => void) => void;
}

/**
 * A record without a position counts as Infinity and so sorts behind those that have one.
 */
const position = (value: number | undefined) => (typeof value === 'number' ? value : Infinity);
/**
 * Sorts a copy and leaves the list alone. Two missing positions give Infinity - Infinity, which is
 * NaN and falsy, so the original index decides: positions none, 1, none come out as items 1, 0, 2.
 */
const stableBy = <T>(list: readonly T[], at: (item: T) => number): T[] =>
  list
    .map((item, index) => ({ item, index, at: at(item) }))
    .sort((a, b) => a.at - b.at || a.index - b.index)
    .map((e) => e.item);

/**
 * Measures the element that carries the listener, not the child under the pointer. For a row from
 * 0 to 20, y 9 is "before" and y 10, the exact middle, is already "after".
 */
function halfOf(event: DragEvent): DropPosition {
  const target = event.currentTarget as HTMLElement | null;
  if (!target?.getBoundingClientRect) return 'before';
  const rect = target.getBoundingClientRect();
  return event.clientY < rect.top + rect.height / 2 ? 'before' : 'after';
}

function accept(event: DragEvent): void {
  // A browser fires drop only on an element whose dragover was cancelled, so each drag-over
  // handler has to come through here.
  event.preventDefault();
  if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
}

/** A host's group without the name-only `group` it may carry. */
function movedTo(session: StoreSshSession, groupId: string | undefined, extra: Partial<StoreSshSession> = {}): StoreSshSession {
  // Both keys are taken out rather than set to undefined. A leftover group name would keep a host
  // that moves to the default group listed under that name.
  const { group: _nameOnly, groupId: _old, ...rest } = session;
  // extra is spread last and so wins. An undefined or empty groupId leaves the key out, which
  // means the default group.
  return { ...rest, ...(groupId ? { groupId } : {}), ...extra } as StoreSshSession;
}

/**
 * Holds the state of one drag at a time. A start handler records what is dragged, the drag-over
 * handlers record where it would land, a drop handler turns both into store writes, and
 * handleDragEnd clears everything. It has to run after each drag, dropped or not, because a drop
 * onto a row leaves the dragged host set.
 */
export function useSessionDragDrop(groupedSessions: Ref<Map<string, SessionGroupEntry>>, collapsedGroups: Ref<Set<string>>, options: SessionDragDropOptions = {}) {
  const config = useConfigStore();
  const tabs = usePanesStore();
  const defer = options.defer ?? ((work: () => void) => setTimeout(work, 0));

  // At most one of draggingSession and draggingGroupName is set, as each start handler clears the
  // other; the drop handlers tell the kind of drag by them.
  const draggingSession = ref<StoreSshSession | null>(null);
  const draggingGroupName = ref<string | null>(null);
  const dragOverGroupName = ref<string | null>(null);
  const dragOverSessionId = ref<string | null>(null);
  const dragOverPosition = ref<DropPosition>('before');
  // Set only while a group is dragged. Besides marking the header, it is the target that
  // handleDragEnd falls back on when no header took the drop.
  const dragOverTargetGroupName = ref<string | null>(null);
  let collapsedBeforeGroupDrag: Set<string> | null = null;
  let markedElement: HTMLElement | null = null;

  // Undefined for an entry without a group record, such as a name-only group. The drop handlers
  // take undefined to mean the default group.
  const groupIdOfEntry = (name: string): string | undefined => groupedSessions.value.get(name)?.group?.id;

  function mark(event: DragEvent): void {
    // Read now, because the browser resets currentTarget to null once the event has been
    // dispatched.
    const element = event.currentTarget as HTMLElement | null;
    defer(() => {
      // The drag may be over before the deferred work runs; marking the element then would leave
      // the class on it with no drag end to remove it.
      if (!element?.classList || (!draggingSession.value && !draggingGroupName.value)) return;
      markedElement = element;
      element.classList.add(DRAGGING_CLASS);
    });
  }

  function handleDragStart(session: StoreSshSession, event: DragEvent): void {
    draggingSession.value = session;
    draggingGroupName.value = null;
    if (event.dataTransfer) {
      // Targets outside the list may ask for a copy, while the list itself asks for a move. Both
      // have to be allowed here, or the browser refuses the drop.
      event.dataTransfer.effectAllowed = 'copyMove';
      event.dataTransfer.setData('text/plain', session.id);
      event.dataTransfer.setData(SESSION_DRAG_TYPE, 'true');
    }
    // Makes the host known to the panes, so that it can be dropped there; handleDragEnd takes it
    // back.
    tabs.beginLayoutDrag({ kind: 'ssh-session', sessionId: session.id });
    mark(event);
  }

  function handleGroupDragStart(name: string, event: DragEvent): void {
    draggingGroupName.value = name;
    draggingSession.value = null;
    if (event.dataTransfer) {
      event.dataTransfer.effectAllowed = 'move';
      event.dataTransfer.setData('text/plain', name);
      event.dataTransfer.setData(GROUP_DRAG_TYPE, 'true');
    }
    // A copy taken before the deferred collapse replaces the set, so the drag end can put back
    // what the user had open.
    collapsedBeforeGroupDrag = new Set(collapsedGroups.value);
    defer(() => {
      // If the drag has ended by now, its saved set is gone too, and collapsing would leave all
      // groups shut.
      if (draggingGroupName.value !== name) return;
      collapsedGroups.value = new Set(groupedSessions.value.keys());
    });
    mark(event);
  }

  function handleDragOverGroup(name: string, event: DragEvent): void {
    accept(event);
    dragOverGroupName.value = name;
  }

  function handleDragLeaveGroup(): void {
    dragOverGroupName.value = null;
  }

  function handleDragOverSession(sessionId: string, event: DragEvent): void {
    accept(event);
    // Keeps the event from a surrounding group block, which would otherwise mark itself as the
    // target along with the row.
    event.stopPropagation();
    dragOverSessionId.value = sessionId;
    dragOverPosition.value = halfOf(event);
  }

  function handleDragOverGroupHeader(name: string, event: DragEvent): void {
    accept(event);
    // A header means two things: a place to put a dragged group before or after, or, for a dragged
    // host, the group to join. Only the first needs the half.
    if (draggingGroupName.value) {
      event.stopPropagation();
      dragOverTargetGroupName.value = name;
      dragOverPosition.value = halfOf(event);
    } else if (draggingSession.value) {
      dragOverGroupName.value = name;
    }
  }

  async function handleDropToSession(targetId: string, entryName: string, event: DragEvent): Promise<void> {
    event.preventDefault();
    event.stopPropagation();
    // The half last seen while dragging over a row, so the drop lands where the marker was shown.
    const dropPosition = dragOverPosition.value;
    dragOverSessionId.value = null;
    dragOverGroupName.value = null;
    const dragged = draggingSession.value;
    if (!dragged || dragged.id === targetId) return;
    if (config.sessionSortBy !== 'custom') await config.setSessionSortBy('custom');
    const targetGroupId = groupIdOfEntry(entryName);
    // The hosts of the target group in custom order, without the dragged one, so that the index
    // found below needs no correction. With no target id these are the hosts without a groupId,
    // name-only ones included.
    const siblings = stableBy(
      config.sshSessions.filter((s) => s.id !== dragged.id && (s.groupId ? s.groupId === targetGroupId : !targetGroupId)),
      (s) => position(s.sortOrder),
    );
    const targetIndex = siblings.findIndex((s) => s.id === targetId);
    if (targetIndex < 0) return;
    const order = siblings.map((s) => s.id);
    // For siblings x, y, z and target y at index 1, "before" inserts at 1 and "after" at 2. After
    // the last host the index equals the length, which appends.
    order.splice(dropPosition === 'before' ? targetIndex : targetIndex + 1, 0, dragged.id);
    // The record is looked up again by id, as the store may have replaced it since the drag began.
    const current = config.sshSessions.find((s) => s.id === dragged.id) ?? dragged;
    // The group change comes first because the record passed on still carries its old sortOrder;
    // the renumbering that follows then has the last word. An empty groupId counts as none.
    if ((current.groupId || undefined) !== targetGroupId) await config.updateSshSession(movedTo(current, targetGroupId));
    // The whole group is renumbered from 0, which also gives a position to hosts that had none.
    await config.updateSessionsSortOrder(order.map((id, index) => ({ id, sortOrder: index })));
  }

  async function handleDropToGroup(name: string, event: DragEvent): Promise<void> {
    event.preventDefault();
    dragOverGroupName.value = null;
    const dragged = draggingSession.value;
    if (draggingGroupName.value || !dragged) return;
    const targetGroupId = groupIdOfEntry(name);
    const current = config.sshSessions.find((s) => s.id === dragged.id) ?? dragged;
    if ((current.groupId || undefined) === targetGroupId) {
      draggingSession.value = null;
      return;
    }
    const members = config.sshSessions.filter((s) => (targetGroupId ? s.groupId === targetGroupId : !s.groupId));
    // Math.max of no values is -Infinity, hence the separate case for an empty group. Members
    // without a sortOrder count as 0, so positions 0 and 1 give 2.
    const sortOrder = members.length ? Math.max(...members.map((s) => s.sortOrder ?? 0)) + 1 : 0;
    await config.updateSshSession(movedTo(current, targetGroupId, { sortOrder }));
    draggingSession.value = null;
  }

  // Works on records and the default group together, since they share one sequence of positions.
  // The half comes in as an argument, so a drag end that resets it during the writes can't change
  // the result.
  async function reorderGroups(targetName: string, dropPosition: DropPosition): Promise<void> {
    const dragged = draggingGroupName.value;
    if (!dragged) return;
    if (dragged === targetName) {
      draggingGroupName.value = null;
      return;
    }
    const defaultName = [...groupedSessions.value.entries()].find(([, entry]) => entry.isDefault)?.[0];
    type Slot = { name: string; group: StoreSessionGroup | null };
    const slots: Slot[] = config.sessionGroups.map((group) => ({ name: group.name, group }));
    const positions = new Map<Slot, number>(slots.map((slot) => [slot, position(slot.group!.sortOrder)]));
    if (defaultName !== undefined) {
      const slot = { name: defaultName, group: null };
      slots.push(slot);
      // The slot of the default group is added after the records, so a record with the same
      // position stays in front of it. -1 stands for last.
      positions.set(slot, config.defaultGroupSortOrder === -1 ? Infinity : config.defaultGroupSortOrder);
    }
    const order = stableBy(slots, (slot) => positions.get(slot)!);
    const from = order.findIndex((slot) => slot.name === dragged);
    const to = order.findIndex((slot) => slot.name === targetName);
    // Name-only groups have no slot, so dragging one, or dropping onto one, ends here without a
    // write.
    if (from < 0 || to < 0) {
      draggingGroupName.value = null;
      return;
    }
    const [moved] = order.splice(from, 1);
    // Taking out the dragged group shifts later ones down by one. In A, B, C, moving A after C
    // gives 2 - 1 + 1 = 2 and so B, C, A; moving C before A gives 0.
    const insertAt = to - (from < to ? 1 : 0) + (dropPosition === 'after' ? 1 : 0);
    order.splice(insertAt, 0, moved);
    // Indexes count the default group's slot too. For A, Default, B the records get 0 and 2, and
    // the gap at 1 is the position saved for the default group below.
    const entries = order.flatMap((slot, index) => (slot.group ? [{ id: slot.group.id, sortOrder: index }] : []));
    await config.updateGroupsSortOrder(entries);
    const defaultIndex = order.findIndex((slot) => !slot.group);
    if (defaultIndex >= 0 && defaultIndex !== config.defaultGroupSortOrder) await config.setDefaultGroupSortOrder(defaultIndex);
    draggingGroupName.value = null;
  }

  async function handleDropToGroupHeader(name: string, event: DragEvent): Promise<void> {
    // Cleared before anything is awaited: dragend can arrive while the writes are still running
    // and would otherwise find a target and reorder again.
    dragOverTargetGroupName.value = null;
    // The header lies inside its group's block, which must not take the same drop a second time.
    event.preventDefault();
    event.stopPropagation();
    if (!draggingGroupName.value) await handleDropToGroup(name, event);
    else await reorderGroups(name, dragOverPosition.value);
  }

  async function handleDragEnd(): Promise<void> {
    // Still set only when a group was let go away from a header, for instance over the list body.
    const pendingTarget = draggingGroupName.value ? dragOverTargetGroupName.value : null;
    try {
      // The finally block clears the drag state even when a store write fails, so groups don't
      // stay collapsed or a row marked.
      if (pendingTarget) await reorderGroups(pendingTarget, dragOverPosition.value);
    } finally {
      if (collapsedBeforeGroupDrag) collapsedGroups.value = collapsedBeforeGroupDrag;
      collapsedBeforeGroupDrag = null;
      draggingSession.value = null;
      draggingGroupName.value = null;
      dragOverGroupName.value = null;
      dragOverSessionId.value = null;
      dragOverTargetGroupName.value = null;
      dragOverPosition.value = 'before';
      markedElement?.classList.remove(DRAGGING_CLASS);
      markedElement = null;
      // Deferred so that a pane handling the same drop can still read the dragged host from the
      // store.
      defer(() => tabs.endLayoutDrag());
    }
  }

  return {
    draggingSession,
    draggingGroupName,
    dragOverGroupName,
    dragOverSessionId,
    dragOverPosition,
    dragOverTargetGroupName,
    handleDragStart,
    handleGroupDragStart,
    handleDragOverGroup,
    handleDragLeaveGroup,
    handleDragOverSession,
    handleDragOverGroupHeader,
    handleDropToSession,
    handleDropToGroup,
    handleDropToGroupHeader,
    handleDragEnd,
  };
}
