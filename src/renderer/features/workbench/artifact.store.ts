// The canvas of every assistant tab: one state per tab, the agent's steps applied to it, file-backed
// artifacts reloaded from disk, vanished files dropped, and the sync record per artifact that keeps a
// user's unsaved edits from being overwritten by the agent's writes. Every change replaces the
// changed tab state and the map holding it, so views that read either update.
import { defineStore } from 'pinia';
import { ref, shallowRef } from 'vue';
import type { AgentStep, Artifact as SavedArtifact, ArtifactCanvasData } from '../../../shared/agent-types';
import { bridgeMember } from '../../../bridge/page/use-bridge';
import { setArtifactCanvasProvider } from '../workspace/ports';
import { bridgeDiskProbe, bridgeReaders, checkArtifactFilesExist, loadArtifactContent, readFileMtime } from './artifact-io';
import {
  applyCanvasAction, ARTIFACT_LOAD_RETRY_DELAYS, artifactIdOf, CATALOG_STEALING_TOOL, createWorkbenchState, DISK_SYNC_TOOLS, FILE_WRITING_TOOLS,
  isDiskTracked, lastPathSegment, needsContentLoad, normalizeWorkbenchState, rebuildWorkbenchFromSteps, removeFromState, resolveSourceStepId,
  showArtifactTab, stepToolName, type Artifact, type EditorSyncState, type WorkbenchState,
} from './artifact-model';

export interface DiskSyncNotice {
  tabId: string;
  removed: Artifact[];
  at: number;
}

export interface CanvasOpenNotice {
  tabId: string;
  /**
   * True when the open came from the tool named by CATALOG_STEALING_TOOL; only such an open may
   * take the front while the catalog-only flag is set.
   */
  stealSeat: boolean;
}

/**
 * "applied" means the text replaced the artifact's content, "deferred" that it was parked beside
 * the user's edits.
 */
export type IngestOutcome = 'applied' | 'deferred';

let clock: () => number = Date.now;

/** Tests fix the store's clock; answers the restore. */
export function setArtifactStoreClock(now: () => number): () => void {
  const before = clock;
  clock = now;
  return () => (clock = before);
}

const syncKey = (tabId: string, artifactId: string) => `${tabId} ${artifactId}`;

/**
 * Saved data is checked, not taken on faith: an entry without a text id or renderer is dropped and
 * missing fields get defaults. An unset editable becomes true for markdown only.
 */
function toArtifact(saved: SavedArtifact, now: number): Artifact | undefined {
  if (!saved || typeof saved.id !== 'string' || typeof saved.renderer !== 'string') return undefined;
  return {
    ...(saved as Partial<Artifact>),
    id: saved.id,
    renderer: saved.renderer,
    title: saved.title ?? '',
    content: saved.content ?? '',
    filePath: saved.filePath ?? null,
    origin: saved.origin ?? 'agent',
    editable: saved.editable ?? saved.renderer === 'markdown',
    createdAt: saved.createdAt ?? now,
    updatedAt: saved.updatedAt ?? now,
  };
}

export const useAssistantArtifactStore = defineStore('assistantArtifact', () => {
  const tabStates = shallowRef<Record<string, WorkbenchState>>({});
  const splitRatio = ref(0.5);
  const lastDiskSync = shallowRef<DiskSyncNotice | null>(null);
  const lastCanvasOpen = shallowRef<CanvasOpenNotice | null>(null);
  // While set, artifacts opened by other tools are added without being activated.
  const catalogOnlyOpen = ref(false);
  const syncRecords = shallowRef<Record<string, EditorSyncState>>({});
  // plain: nothing renders from it
  const fileMtimes = new Map<string, number>();

  // Reading an unknown tab stores a fresh state for it, so later reads get the same object. Code
  // that must not bring a tab back, such as cleanup, reads the map directly.
  function getTabState(tabId: string): WorkbenchState {
    const found = tabStates.value[tabId];
    if (found) return found;
    const fresh = createWorkbenchState();
    tabStates.value = { ...tabStates.value, [tabId]: fresh };
    return fresh;
  }

  function setTabState(tabId: string, state: WorkbenchState): void {
    // An unchanged state is not written, which spares the views an update.
    if (tabStates.value[tabId] === state) return;
    tabStates.value = { ...tabStates.value, [tabId]: state };
  }

  const getArtifacts = (tabId: string): Artifact[] => getTabState(tabId).artifacts;
  const getArtifactById = (tabId: string, id: string): Artifact | null => getArtifacts(tabId).find((a) => a.id === id) ?? null;
  const getActiveArtifact = (tabId: string): Artifact | null => {
    const state = getTabState(tabId);
    return state.activeArtifactId ? getArtifactById(tabId, state.activeArtifactId) : null;
  };
  const getOpenArtifacts = (tabId: string): Artifact[] => {
    const state = getTabState(tabId);
    // Follows the order of the tabs, not of the artifacts, and skips ids whose artifact is gone.
    return state.openTabIds.map((id) => state.artifacts.find((a) => a.id === id)).filter((a): a is Artifact => !!a);
  };
  const hasArtifacts = (tabId: string) => getArtifacts(tabId).length > 0;
  const isVisible = (tabId: string) => {
    const s = getTabState(tabId);
    return s.visible && s.openTabIds.length > 0 && s.artifacts.length > 0;
  };
  const isPanelMinimized = (tabId: string) => {
    const s = getTabState(tabId);
    return s.openTabIds.length > 0 && !s.visible;
  };

  // An unknown id changes nothing, and the other artifacts keep their identity.
  function patchArtifact(tabId: string, id: string, patch: (a: Artifact) => Artifact): void {
    const state = getTabState(tabId);
    if (!state.artifacts.some((a) => a.id === id)) return;
    setTabState(tabId, { ...state, artifacts: state.artifacts.map((a) => (a.id === id ? patch(a) : a)) });
  }

  // --- editor-sync records

  const record = (tabId: string, id: string): EditorSyncState | undefined => syncRecords.value[syncKey(tabId, id)];
  function setRecord(tabId: string, id: string, next: EditorSyncState | undefined): void {
    // Copied before the change, because the shallow ref notices only a new object; undefined
    // removes the record.
    const copy = { ...syncRecords.value };
    if (next) copy[syncKey(tabId, id)] = next;
    else delete copy[syncKey(tabId, id)];
    syncRecords.value = copy;
  }
  function dropTabRecords(tabId: string): void {
    // The trailing space belongs to the prefix: without it, clearing tab "a1" would also clear the
    // records of "a10".
    const prefix = `${tabId} `;
    syncRecords.value = Object.fromEntries(Object.entries(syncRecords.value).filter(([key]) => !key.startsWith(prefix)));
  }

  function setArtifactDirty(tabId: string, id: string, dirty: boolean): void {
    const current = record(tabId, id) ?? { dirty: false };
    // Skips only when a record exists, so the first call creates one even for false.
    if (current.dirty === dirty && record(tabId, id)) return;
    setRecord(tabId, id, { ...current, dirty });
  }
  const isArtifactDirty = (tabId: string, id: string) => record(tabId, id)?.dirty ?? false;
  const getDiskBaseline = (tabId: string, id: string) => record(tabId, id)?.baseline;
  const getDeferredContent = (tabId: string, id: string) => record(tabId, id)?.deferred;

  // Parks outside text beside the user's version. The baseline moves to the new text as well,
  // since that is what the disk now holds, and the artifact counts as dirty. The same text
  // arriving twice changes nothing.
  function deferExternalContent(tabId: string, id: string, text: string): void {
    if (record(tabId, id)?.deferred === text) return;
    setRecord(tabId, id, { baseline: text, deferred: text, dirty: true });
  }
  function dismissDeferredContent(tabId: string, id: string): void {
    const current = record(tabId, id);
    if (current?.deferred === undefined) return;
    // Drops the parked text but keeps baseline and dirty flag, so the user's version still counts
    // as unsaved.
    setRecord(tabId, id, { baseline: current.baseline, dirty: current.dirty });
  }
  // Records only that this text is on disk, and drops any parked text with it. The artifact's
  // content isn't touched here.
  function markSavedToDisk(tabId: string, id: string, text: string): void {
    setRecord(tabId, id, { baseline: text, dirty: false });
  }

  function updateContent(tabId: string, content: string, artifactId?: string): void {
    // Without an id the text goes to the active artifact; with neither, nothing happens.
    const target = artifactId ? getArtifactById(tabId, artifactId) : getActiveArtifact(tabId);
    if (!target) return;
    patchArtifact(tabId, target.id, (a) => {
      const next = { ...a, content, updatedAt: clock() };
      // There is text to show again, so the mark of a failed load has to go.
      delete next.loadFailed;
      return next;
    });
  }

  // The gate that text from loads, and agent writes to editable files, must pass. It either
  // replaces the content and makes the text the new baseline, or parks it and leaves the content
  // alone.
  function ingestExternalContent(tabId: string, id: string, text: string): IngestOutcome {
    const current = record(tabId, id);
    const content = getArtifactById(tabId, id)?.content ?? '';
    // Edits count even when nobody set the dirty flag: with baseline "A", content "AB" and
    // incoming "C", the content stays "AB" while "C" becomes baseline and parked text. Without a
    // record there is nothing to protect and the text is applied.
    const deferred = current?.dirty || (current?.baseline !== undefined && content !== current.baseline);
    if (deferred) {
      setRecord(tabId, id, { baseline: text, deferred: text, dirty: true });
      return 'deferred';
    }
    updateContent(tabId, text, id);
    setRecord(tabId, id, { baseline: text, dirty: false });
    return 'applied';
  }

  // --- modification times

  async function recordMtime(path: string): Promise<void> {
    const time = await readFileMtime(path, bridgeDiskProbe());
    // An unreadable time keeps the earlier entry.
    if (time !== undefined) fileMtimes.set(path, time);
  }

  // --- canvas actions

  function applyCanvasData(tabId: string, data: ArtifactCanvasData): void {
    let action = data;
    const writes = action.action === 'open' || action.action === 'update';
    if (writes && typeof data.content === 'string') {
      const id = artifactIdOf(data);
      const known = getArtifactById(tabId, id);
      // Only an editable artifact backed by a file can hold edits that a write would destroy, so
      // only its text goes through the gate.
      if (known?.editable && known.filePath) {
        if (ingestExternalContent(tabId, id, data.content) === 'deferred') {
          // The text is parked, so it is taken out of the action; the remaining fields, such as
          // the title, still apply.
          const { content: _parked, ...rest } = data;
          action = rest;
        }
      } else if (data.filePath && (known ? !known.editable : data.action === 'open')) {
        // A tool's text of a file nobody edits here is the file's own: what a later load compares with.
        setRecord(tabId, id, { baseline: data.content, dirty: false });
      }
    }
    setTabState(tabId, applyCanvasAction(getTabState(tabId), action, clock()));
    if (writes && data.filePath) {
      const artifact = getArtifactById(tabId, artifactIdOf(data));
      // Remembers the file's time after the agent's text went in, so a forced reload can skip the
      // file while it stays unchanged.
      if (artifact && isDiskTracked(artifact)) void recordMtime(data.filePath);
    }
  }

  const open = (tabId: string, data: ArtifactCanvasData) => applyCanvasData(tabId, { ...data, action: 'open' });

  // A step can do two separate things: change the canvas through its own data, and, as a tool's
  // result, hint that files on disk have changed. One step may do both.
  function handleAgentStep(tabId: string, step: AgentStep, steps: readonly AgentStep[]): void {
    let data = step.canvasData;
    if (data) {
      if (data.action === 'open') {
        if (!data.sourceStepId) data = { ...data, sourceStepId: resolveSourceStepId(step, steps) };
        const stealSeat = step.toolName === CATALOG_STEALING_TOOL;
        // A new object each time, so watchers also react to a second open in the same tab.
        lastCanvasOpen.value = { tabId, stealSeat };
        // Has to happen before the data is applied, as the activation is decided there.
        if (catalogOnlyOpen.value && !stealSeat && data.activate !== false) data = { ...data, activate: false };
      }
      applyCanvasData(tabId, data);
      if (data.action === 'open') void reloadArtifactContent(tabId, artifactIdOf(data));
    }
    // Only a result triggers disk work; when the tool is merely called, its files may not be
    // written yet.
    const tool = step.type === 'tool_result' ? stepToolName(step, steps) : undefined;
    if (!tool) return;
    if (DISK_SYNC_TOOLS.has(tool)) void syncArtifactsWithDisk(tabId, { notify: true });
    // Covers the tab's disk-tracked artifacts, as no single one is named here. Files whose time
    // hasn't changed are skipped during the reload.
    if (FILE_WRITING_TOOLS.has(tool)) void reloadArtifactContent(tabId, undefined, 0, { force: true });
  }

  function hydrateFromSteps(tabId: string, steps: readonly AgentStep[]): void {
    // Old baselines must go before the rebuild: compared with them, the new content would look
    // like user edits and the next load would be deferred.
    dropTabRecords(tabId);
    setTabState(tabId, rebuildWorkbenchFromSteps(steps, clock()));
    void reloadArtifactContent(tabId);
  }

  function restoreFromArtifacts(tabId: string, saved: readonly SavedArtifact[]): void {
    dropTabRecords(tabId);
    const now = clock();
    const artifacts = (saved ?? []).map((a) => toArtifact(a, now)).filter((a): a is Artifact => !!a);
    // Nothing usable was saved, so the tab gets an empty canvas.
    if (!artifacts.length) {
      setTabState(tabId, createWorkbenchState());
      return;
    }
    // All saved artifacts come back, but only the last one gets a tab and becomes active.
    const last = artifacts[artifacts.length - 1].id;
    setTabState(tabId, { visible: true, activeArtifactId: last, artifacts, openTabIds: [last] });
    void reloadArtifactContent(tabId);
  }

  // --- tabs and panel

  function setActiveArtifact(tabId: string, id: string): void {
    const state = getTabState(tabId);
    if (!state.artifacts.some((a) => a.id === id)) return;
    setTabState(tabId, showArtifactTab(state, id));
    // Content is fetched when a tab comes to the front, and only if it still needs loading.
    void reloadArtifactContent(tabId, id);
  }

  // Closes the tab but keeps its artifact in the state. Closing the last tab also hides the panel.
  function closeTab(tabId: string, id: string): void {
    const state = getTabState(tabId);
    const at = state.openTabIds.indexOf(id);
    if (at < 0) return;
    const openTabIds = state.openTabIds.filter((t) => t !== id);
    if (!openTabIds.length) {
      setTabState(tabId, { ...state, openTabIds, activeArtifactId: null, visible: false });
      return;
    }
    // After the removal, the same index points at the right neighbour. With tabs a, b, c, closing
    // b (index 1) activates c; closing c (index 2) finds nothing there and falls back to b at
    // index 1.
    const activeArtifactId = state.activeArtifactId === id ? (openTabIds[at] ?? openTabIds[at - 1]) : state.activeArtifactId;
    setTabState(tabId, normalizeWorkbenchState({ ...state, openTabIds, activeArtifactId, visible: true }));
  }

  function closeOthers(tabId: string, id: string): void {
    const state = getTabState(tabId);
    if (!state.artifacts.some((a) => a.id === id)) return;
    // The artifact needn't have a tab yet; it only has to exist, and then gets the single open
    // tab.
    setTabState(tabId, normalizeWorkbenchState({ ...state, openTabIds: [id], activeArtifactId: id, visible: true }));
  }

  function closeAll(tabId: string): void {
    const state = getTabState(tabId);
    if (!state.openTabIds.length && !state.activeArtifactId && !state.visible) return;
    setTabState(tabId, { ...state, openTabIds: [], activeArtifactId: null, visible: false });
  }

  function minimizePanel(tabId: string): void {
    const state = getTabState(tabId);
    // The tabs stay as they are, so expandPanel can bring back the same view.
    if (state.openTabIds.length) setTabState(tabId, { ...state, visible: false });
  }

  function expandPanel(tabId: string): void {
    const state = getTabState(tabId);
    if (!state.openTabIds.length) return;
    setTabState(tabId, { ...state, visible: true });
    void reloadArtifactContent(tabId);
  }

  // Goes further than closeAll, which keeps the artifacts: here the tab's whole state starts over.
  const dismissPanel = (tabId: string) => setTabState(tabId, createWorkbenchState());

  function removeArtifact(tabId: string, id: string): void {
    const artifact = getArtifactById(tabId, id);
    // Looked up before the state changes, because the path is gone afterwards. Time and sync
    // record are forgotten too, so the same file opened again starts without an old baseline.
    if (artifact?.filePath) fileMtimes.delete(artifact.filePath);
    if (record(tabId, id)) setRecord(tabId, id, undefined);
    setTabState(tabId, removeFromState(getTabState(tabId), id));
  }

  function close(tabId: string, id?: string): void {
    if (id) return removeArtifact(tabId, id);
    const active = getActiveArtifact(tabId);
    if (active) removeArtifact(tabId, active.id);
    else dismissPanel(tabId);
  }

  function relocateArtifact(tabId: string, id: string, newPath: string, content?: string): void {
    const old = getArtifactById(tabId, id);
    if (!old) return;
    // Moving is a removal and a new open, which also drops the old path's sync record and time.
    // The old artifact was read beforehand, so its title, origin and content carry over.
    removeArtifact(tabId, id);
    open(tabId, {
      renderer: old.renderer,
      origin: old.origin,
      sourceStepId: old.sourceStepId,
      title: lastPathSegment(newPath) || old.title,
      content: content ?? old.content,
      filePath: newPath,
    });
  }

  // --- loading

  async function reloadArtifactContent(tabId: string, artifactId?: string, attempt = 0, options: { force?: boolean } = {}): Promise<void> {
    const readers = bridgeReaders();
    // Without a reader nothing is attempted, and no artifact is marked as failed.
    if (!readers.previewArtifact && !readers.readFile) return;
    const candidates = artifactId ? [getArtifactById(tabId, artifactId)].filter((a): a is Artifact => !!a) : getArtifacts(tabId);
    // A forced run rechecks every disk-tracked artifact, a normal one only those that lack their
    // content.
    const qualifies = (a: Artifact) => (options.force ? isDiskTracked(a) : needsContentLoad(a));
    const targets = candidates.filter(qualifies);
    if (!targets.length) return;
    // Targets load side by side; true in the result means that this one has to be tried again.
    const retries = await Promise.all(
      targets.map(async (target) => {
        const path = target.filePath!;
        try {
          if (options.force) {
            const time = await readFileMtime(path, bridgeDiskProbe());
            const known = fileMtimes.get(path);
            // Skips only when both times are known and equal. If either is unknown the file is
            // loaded, since a change can't be ruled out.
            if (time !== undefined && known !== undefined && time === known) return false;
          }
          const text = await loadArtifactContent(target, readers);
          if (text !== undefined) {
            // a load that lands after its artifact went changes nothing
            if (!getArtifactById(tabId, target.id)) return false;
            // Goes through the gate, so a reload can't overwrite edits made while the file was
            // being read.
            ingestExternalContent(tabId, target.id, text);
            void recordMtime(path);
            return false;
          }
        } catch {
          // retried below like an empty answer
        }
        // Judged by the current artifact, because its content may have arrived another way during
        // the wait.
        return qualifies(getArtifactById(tabId, target.id) ?? target);
      }),
    );
    const failed = targets.filter((_, i) => retries[i]);
    if (!failed.length) return;
    const delay = ARTIFACT_LOAD_RETRY_DELAYS[attempt];
    // The list of delays also sets the number of tries: past its end, the retries stop.
    if (delay === undefined) {
      // only an artifact left with nothing to show is marked; a stale document still shows its last text
      for (const target of failed) patchArtifact(tabId, target.id, (a) => (needsContentLoad(a) ? { ...a, loadFailed: true } : a));
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, delay));
    // The targets are chosen again from the current state, so artifacts removed during the delay
    // drop out.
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
      // Only a clear false counts as gone; a file whose presence is unknown keeps its artifact.
      const there = present.get(artifact.filePath) !== false;
      // Read again after the wait, as the artifact may have been edited or removed meanwhile.
      const current = getArtifactById(tabId, artifact.id);
      if (!current) continue;
      if (there) {
        // The file is back, so the mark is taken off entirely.
        if (current.fileMissing) patchArtifact(tabId, current.id, ({ fileMissing: _gone, ...rest }) => rest);
      } else if (isArtifactDirty(tabId, current.id)) {
        if (!current.fileMissing) patchArtifact(tabId, current.id, (a) => ({ ...a, fileMissing: true }));
      } else {
        removeArtifact(tabId, current.id);
        removed.push(current);
      }
    }
    // A notice is sent only when something was removed; the caller gets the list either way.
    if (options.notify !== false && removed.length) lastDiskSync.value = { tabId, removed, at: clock() };
    return removed;
  }

  function cleanup(tabId: string): void {
    // Reads the map directly, because getTabState would create a state for a tab that is just
    // going away.
    for (const artifact of tabStates.value[tabId]?.artifacts ?? []) if (artifact.filePath) fileMtimes.delete(artifact.filePath);
    dropTabRecords(tabId);
    const rest = { ...tabStates.value };
    delete rest[tabId];
    tabStates.value = rest;
    // The host's preview for this tab is cleared as well, where the bridge offers that.
    bridgeMember('artifactPreview', 'clear')?.(tabId);
  }

  const setCatalogOnlyOpen = (flag: boolean) => (catalogOnlyOpen.value = flag);

  const api = {
    tabStates, splitRatio, lastDiskSync, lastCanvasOpen, syncRecords,
    getTabState, isVisible, hasArtifacts, isPanelMinimized, getArtifacts, getOpenArtifacts, getActiveArtifact, getArtifactById,
    applyCanvasData, open, handleAgentStep, hydrateFromSteps, restoreFromArtifacts,
    setActiveArtifact, closeTab, closeOthers, closeAll, minimizePanel, expandPanel, dismissPanel, removeArtifact, close, relocateArtifact,
    updateContent, reloadArtifactContent, syncArtifactsWithDisk, cleanup, setCatalogOnlyOpen,
    setArtifactDirty, isArtifactDirty, getDiskBaseline, getDeferredContent, ingestExternalContent, deferExternalContent, dismissDeferredContent,
    markSavedToDisk, syncCoeditBaseline: markSavedToDisk,
  };
  // the workspace stores restore, hydrate, list and save canvases through this port
  setArtifactCanvasProvider(() => api);
  return api;
});

export type AssistantArtifactStore = ReturnType<typeof useAssistantArtifactStore>;
