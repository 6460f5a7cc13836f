// The parts of the canvas store: the per-tab states, the editor-sync records, the tab strip's
// operations and the loading from disk. The store builds them over its own refs.
import type { Ref, ShallowRef } from 'vue';
import { bridgeDiskProbe, bridgeReaders, checkArtifactFilesExist, loadArtifactContent, readFileMtime } from './artifact-io';
import {
  ARTIFACT_LOAD_RETRY_DELAYS, createWorkbenchState, isDiskTracked, needsContentLoad, normalizeWorkbenchState, showArtifactTab,
  type Artifact, type EditorSyncState, type WorkbenchState,
} from './artifact-model';

/**
 * Builds the canvas store's operations over refs that the store hands in. Tab states are replaced
 * and not mutated, so every change reaches the shallow refs' watchers. Text read from disk passes
 * through ingestExternalContent, which compares it with the sync record and either applies it or
 * parks it beside the user's edits. Tab operations change the state first and then, when an
 * artifact or the panel is shown, start a reload. The disk part re-reads artifacts after each
 * wait, since they can change or go in the meantime.
 */
export interface DiskSyncNotice {
  tabId: string;
  removed: Artifact[];
  at: number;
}

export type IngestOutcome = 'applied' | 'deferred';

/**
 * The space closes the tab id, so dropping the records of "t1" by the prefix "t1 " leaves those of
 * "t10" alone.
 */
const syncKey = (tabId: string, artifactId: string) => `${tabId} ${artifactId}`;

/** Each tab's state, created on first read; a change replaces the state and the map. */
export function artifactTabStates(tabStates: ShallowRef<Record<string, WorkbenchState>>) {
  // Reading an unknown tab writes to tabStates, so even a plain query such as hasArtifacts can
  // trigger watchers once. Code that must not create a state has to look at the map itself.
  function getTabState(tabId: string): WorkbenchState {
    const found = tabStates.value[tabId];
    if (found) return found;
    const fresh = createWorkbenchState();
    tabStates.value = { ...tabStates.value, [tabId]: fresh };
    return fresh;
  }

  function setTabState(tabId: string, state: WorkbenchState): void {
    // The same state object means no change, and returning here spares the watchers a needless
    // run.
    if (tabStates.value[tabId] === state) return;
    tabStates.value = { ...tabStates.value, [tabId]: state };
  }

  const getArtifacts = (tabId: string): Artifact[] => getTabState(tabId).artifacts;
  const getArtifactById = (tabId: string, id: string): Artifact | null => getArtifacts(tabId).find((a) => a.id === id) ?? null;
  const getActiveArtifact = (tabId: string): Artifact | null => {
    const state = getTabState(tabId);
    return state.activeArtifactId ? getArtifactById(tabId, state.activeArtifactId) : null;
  };
  // Follows the order of the tab strip, not of the artifact list, and leaves out ids that have no
  // artifact.
  const getOpenArtifacts = (tabId: string): Artifact[] => {
    const state = getTabState(tabId);
    return state.openTabIds.map((id) => state.artifacts.find((a) => a.id === id)).filter((a): a is Artifact => !!a);
  };
  const hasArtifacts = (tabId: string) => getArtifacts(tabId).length > 0;
  const isVisible = (tabId: string) => {
    const s = getTabState(tabId);
    return s.visible && s.openTabIds.length > 0 && s.artifacts.length > 0;
  };
  // Not the opposite of isVisible: with no open tabs the panel is neither visible nor minimized.
  const isPanelMinimized = (tabId: string) => {
    const s = getTabState(tabId);
    return s.openTabIds.length > 0 && !s.visible;
  };

  // Swaps one artifact for what the patch returns and keeps the other objects as they are. An
  // unknown id changes nothing, so late callers need no check of their own.
  function patchArtifact(tabId: string, id: string, patch: (a: Artifact) => Artifact): void {
    const state = getTabState(tabId);
    if (!state.artifacts.some((a) => a.id === id)) return;
    setTabState(tabId, { ...state, artifacts: state.artifacts.map((a) => (a.id === id ? patch(a) : a)) });
  }
  return { getTabState, setTabState, getArtifacts, getArtifactById, getActiveArtifact, getOpenArtifacts, hasArtifacts, isVisible, isPanelMinimized, patchArtifact };
}

export type ArtifactTabStates = ReturnType<typeof artifactTabStates>;

/** The sync record per artifact that keeps a user's unsaved edits from being overwritten by the agent's writes. */
export function artifactSyncRecords(syncRecords: ShallowRef<Record<string, EditorSyncState>>, tabs: ArtifactTabStates, now: () => number) {
  const { getArtifactById, getActiveArtifact, patchArtifact } = tabs;
  const record = (tabId: string, id: string): EditorSyncState | undefined => syncRecords.value[syncKey(tabId, id)];
  // Passing undefined removes the record. The map is copied because a shallow ref does not notice
  // a change inside it.
  function setRecord(tabId: string, id: string, next: EditorSyncState | undefined): void {
    const copy = { ...syncRecords.value };
    if (next) copy[syncKey(tabId, id)] = next;
    else delete copy[syncKey(tabId, id)];
    syncRecords.value = copy;
  }
  function dropTabRecords(tabId: string): void {
    const prefix = `${tabId} `;
    syncRecords.value = Object.fromEntries(Object.entries(syncRecords.value).filter(([key]) => !key.startsWith(prefix)));
  }

  function setArtifactDirty(tabId: string, id: string, dirty: boolean): void {
    const current = record(tabId, id) ?? { dirty: false };
    // A first call with false still stores a record; only a repeat of a stored value is skipped.
    if (current.dirty === dirty && record(tabId, id)) return;
    setRecord(tabId, id, { ...current, dirty });
  }
  const isArtifactDirty = (tabId: string, id: string) => record(tabId, id)?.dirty ?? false;
  const getDiskBaseline = (tabId: string, id: string) => record(tabId, id)?.baseline;
  const getDeferredContent = (tabId: string, id: string) => record(tabId, id)?.deferred;

  // The baseline moves to the outside text as well, and the artifact counts as dirty from here on,
  // because its shown text now differs from the disk.
  function deferExternalContent(tabId: string, id: string, text: string): void {
    if (record(tabId, id)?.deferred === text) return;
    setRecord(tabId, id, { baseline: text, deferred: text, dirty: true });
  }
  // Only the parked text goes. The baseline stays at that text and the dirty flag stands, so the
  // user's version still counts as unsaved.
  function dismissDeferredContent(tabId: string, id: string): void {
    const current = record(tabId, id);
    if (current?.deferred === undefined) return;
    setRecord(tabId, id, { baseline: current.baseline, dirty: current.dirty });
  }
  // Building the record anew also discards any parked text, as the saved text has replaced it on
  // disk.
  function markSavedToDisk(tabId: string, id: string, text: string): void {
    setRecord(tabId, id, { baseline: text, dirty: false });
  }

  // Changes the shown text but not the sync record, so an edit made here differs from the baseline
  // until it is saved. Without an id the active artifact is meant. New text also clears an earlier
  // load failure.
  function updateContent(tabId: string, content: string, artifactId?: string): void {
    const target = artifactId ? getArtifactById(tabId, artifactId) : getActiveArtifact(tabId);
    if (!target) return;
    patchArtifact(tabId, target.id, (a) => {
      const next = { ...a, content, updatedAt: now() };
      delete next.loadFailed;
      return next;
    });
  }

  // The single gate for text from outside. In both outcomes the baseline becomes the new text,
  // since that is what the disk now holds; only the shown content and the dirty flag differ.
  function ingestExternalContent(tabId: string, id: string, text: string): IngestOutcome {
    const current = record(tabId, id);
    const content = getArtifactById(tabId, id)?.content ?? '';
    // Edits count even before the dirty flag is set: with baseline "v1" and content "v1 + mine",
    // an incoming "v2" is parked. Without a record there is no baseline to compare, and the text
    // is applied.
    const deferred = current?.dirty || (current?.baseline !== undefined && content !== current.baseline);
    if (deferred) {
      setRecord(tabId, id, { baseline: text, deferred: text, dirty: true });
      return 'deferred';
    }
    updateContent(tabId, text, id);
    setRecord(tabId, id, { baseline: text, dirty: false });
    return 'applied';
  }
  return {
    record, setRecord, dropTabRecords, setArtifactDirty, isArtifactDirty, getDiskBaseline, getDeferredContent,
    deferExternalContent, dismissDeferredContent, markSavedToDisk, updateContent, ingestExternalContent,
  };
}

/** Showing, closing and hiding the artifacts' tabs. */
export function artifactTabOperations(tabs: ArtifactTabStates, reloadArtifactContent: (tabId: string, id?: string) => Promise<void>) {
  const { getTabState, setTabState } = tabs;
  function setActiveArtifact(tabId: string, id: string): void {
    const state = getTabState(tabId);
    if (!state.artifacts.some((a) => a.id === id)) return;
    // The tab is shown before its content loads, so it appears at once and the text may follow.
    setTabState(tabId, showArtifactTab(state, id));
    void reloadArtifactContent(tabId, id);
  }

  function closeTab(tabId: string, id: string): void {
    const state = getTabState(tabId);
    const at = state.openTabIds.indexOf(id);
    if (at < 0) return;
    const openTabIds = state.openTabIds.filter((t) => t !== id);
    if (!openTabIds.length) {
      setTabState(tabId, { ...state, openTabIds, activeArtifactId: null, visible: false });
      return;
    }
    // The index now points at the right-hand neighbour: closing b in [a, b, c] leaves [a, c], and
    // index 1 is c. Closing c leaves [a, b], where index 2 is empty and index 1 gives b.
    const activeArtifactId = state.activeArtifactId === id ? (openTabIds[at] ?? openTabIds[at - 1]) : state.activeArtifactId;
    setTabState(tabId, normalizeWorkbenchState({ ...state, openTabIds, activeArtifactId, visible: true }));
  }

  // The kept artifact need not have a tab yet; being in the list is enough, and it gets one.
  function closeOthers(tabId: string, id: string): void {
    const state = getTabState(tabId);
    if (!state.artifacts.some((a) => a.id === id)) return;
    setTabState(tabId, normalizeWorkbenchState({ ...state, openTabIds: [id], activeArtifactId: id, visible: true }));
  }

  // Empties the strip but keeps the artifact list, so the files can be shown again later.
  function closeAll(tabId: string): void {
    const state = getTabState(tabId);
    if (!state.openTabIds.length && !state.activeArtifactId && !state.visible) return;
    setTabState(tabId, { ...state, openTabIds: [], activeArtifactId: null, visible: false });
  }

  function minimizePanel(tabId: string): void {
    const state = getTabState(tabId);
    if (state.openTabIds.length) setTabState(tabId, { ...state, visible: false });
  }

  function expandPanel(tabId: string): void {
    const state = getTabState(tabId);
    if (!state.openTabIds.length) return;
    setTabState(tabId, { ...state, visible: true });
    // Without an id this covers each artifact of the tab that still needs content.
    void reloadArtifactContent(tabId);
  }
  return { setActiveArtifact, closeTab, closeOthers, closeAll, minimizePanel, expandPanel };
}

interface DiskLoadingHost {
  tabs: ArtifactTabStates;
  records: Pick<ReturnType<typeof artifactSyncRecords>, 'ingestExternalContent' | 'isArtifactDirty'>;
  // plain: nothing renders from it
  fileMtimes: Map<string, number>;
  removeArtifact(tabId: string, id: string): void;
  lastDiskSync: Ref<DiskSyncNotice | null>;
  now: () => number;
}

/** File-backed artifacts loaded and reloaded from disk, and vanished files dropped. */
export function artifactDiskLoading(host: DiskLoadingHost) {
  const { getArtifacts, getArtifactById, patchArtifact } = host.tabs;
  const { ingestExternalContent, isArtifactDirty } = host.records;
  const { fileMtimes, removeArtifact, lastDiskSync, now } = host;

  async function recordMtime(path: string): Promise<void> {
    const time = await readFileMtime(path, bridgeDiskProbe());
    // An unreadable time leaves the earlier one in place.
    if (time !== undefined) fileMtimes.set(path, time);
  }

  // Loads one artifact, or the tab's whole list when no id is given. Without force only those
  // needing content qualify; with force the disk-tracked ones do, even if they already show text.
  // Failures are tried again after the listed delays.
  async function reloadArtifactContent(tabId: string, artifactId?: string, attempt = 0, options: { force?: boolean } = {}): Promise<void> {
    const readers = bridgeReaders();
    // With no reader on the bridge nothing is tried, and nothing is marked as failed either.
    if (!readers.previewArtifact && !readers.readFile) return;
    const candidates = artifactId ? [getArtifactById(tabId, artifactId)].filter((a): a is Artifact => !!a) : getArtifacts(tabId);
    const qualifies = (a: Artifact) => (options.force ? isDiskTracked(a) : needsContentLoad(a));
    const targets = candidates.filter(qualifies);
    if (!targets.length) return;
    const retries = await Promise.all(
      targets.map(async (target) => {
        const path = target.filePath!;
        try {
          if (options.force) {
            const time = await readFileMtime(path, bridgeDiskProbe());
            const known = fileMtimes.get(path);
            // A skip needs two known and equal times. If either is missing, the file is read, as a
            // change can't be ruled out.
            if (time !== undefined && known !== undefined && time === known) return false;
          }
          const text = await loadArtifactContent(target, readers);
          if (text !== undefined) {
            // a load that lands after its artifact went changes nothing
            if (!getArtifactById(tabId, target.id)) return false;
            // The text may be parked instead of applied, yet the load counts as done and its time
            // is recorded.
            ingestExternalContent(tabId, target.id, text);
            void recordMtime(path);
            return false;
          }
        } catch {
          // retried below like an empty answer
        }
        // Looks at the artifact afresh, as it may have received content while the read was under
        // way and then needs no retry.
        return qualifies(getArtifactById(tabId, target.id) ?? target);
      }),
    );
    const failed = targets.filter((_, i) => retries[i]);
    if (!failed.length) return;
    // Running past the end of the list gives undefined, which ends the retries. The tests expect
    // attempts at 0, 400 and 1,600 ms, which means waits of 400 and 1,200.
    const delay = ARTIFACT_LOAD_RETRY_DELAYS[attempt];
    if (delay === undefined) {
      // only an artifact left with nothing to show is marked; a stale document still shows its last text
      for (const target of failed) patchArtifact(tabId, target.id, (a) => (needsContentLoad(a) ? { ...a, loadFailed: true } : a));
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, delay));
    // Targets are chosen again from the current state, so an artifact removed during the wait
    // drops out.
    await reloadArtifactContent(tabId, artifactId, attempt + 1, options);
  }

  /** Drops artifacts whose files are gone; one with unsaved edits stays, marked missing, so Save As can keep them. */
  async function syncArtifactsWithDisk(tabId: string, options: { notify?: boolean } = {}): Promise<Artifact[]> {
    const artifacts = getArtifacts(tabId);
    if (!artifacts.length) return [];
    const present = await checkArtifactFilesExist(artifacts, bridgeDiskProbe());
    const removed: Artifact[] = [];
    for (const artifact of artifacts) {
      if (!artifact.filePath) continue;
      // Only an explicit false counts as gone. A path without an answer is treated as present, so
      // a failed check costs no artifact.
      const there = present.get(artifact.filePath) !== false;
      // The list was taken before the wait, so each artifact is looked up again and its current
      // version is used.
      const current = getArtifactById(tabId, artifact.id);
      if (!current) continue;
      if (there) {
        // The file is back, so the key itself is taken off the artifact.
        if (current.fileMissing) patchArtifact(tabId, current.id, ({ fileMissing: _gone, ...rest }) => rest);
      } else if (isArtifactDirty(tabId, current.id)) {
        if (!current.fileMissing) patchArtifact(tabId, current.id, (a) => ({ ...a, fileMissing: true }));
      } else {
        removeArtifact(tabId, current.id);
        removed.push(current);
      }
    }
    // The notice is written after the loop, so whoever reacts to it finds removals and missing
    // marks already in place. Without a removal the previous notice stays.
    if (options.notify !== false && removed.length) lastDiskSync.value = { tabId, removed, at: now() };
    return removed;
  }
  return { recordMtime, reloadArtifactContent, syncArtifactsWithDisk };
}
