// The canvas of every assistant tab: one state per tab, the agent's steps applied to it, file-backed
// artifacts reloaded from disk, vanished files dropped, and the sync record per artifact that keeps a
// user's unsaved edits from being overwritten by the agent's writes. Every change replaces the
// changed tab state and the map holding it, so views that read either update.
import { defineStore } from 'pinia';
import { ref, shallowRef } from 'vue';
import type { AgentStep, Artifact as SavedArtifact, ArtifactCanvasData } from '../../../../shared/agent-types';
import { bridgeMember } from '../../../../bridge/page/use-bridge';
import { setArtifactCanvasProvider } from '../../../../renderer/features/workspace/ports';
import {
  applyCanvasAction, artifactIdOf, CATALOG_STEALING_TOOL, createWorkbenchState, DISK_SYNC_TOOLS, FILE_WRITING_TOOLS, isDiskTracked,
  lastPathSegment, rebuildWorkbenchFromSteps, removeFromState, resolveSourceStepId, stepToolName, type Artifact, type EditorSyncState, type WorkbenchState,
} from './artifact-model';
import { artifactDiskLoading, artifactSyncRecords, artifactTabOperations, artifactTabStates, type DiskSyncNotice } from './artifact-store-parts';

export type { DiskSyncNotice, IngestOutcome } from './artifact-store-parts';

export interface CanvasOpenNotice {
  tabId: string;
  stealSeat: boolean;
}

/**
 * Read through a call each time a timestamp is needed, so a replacement takes effect in a store
 * that already exists.
 */
let clock: () => number = Date.now;

/** Tests fix the store's clock; answers the restore. */
export function setArtifactStoreClock(now: () => number): () => void {
  // The previous clock is captured here, so nested overrides must be undone in reverse order to
  // get back to the first one.
  const before = clock;
  clock = now;
  return () => (clock = before);
}

/**
 * Answers undefined for an entry without a string id and renderer, which the restore then filters
 * out.
 */
function toArtifact(saved: SavedArtifact, now: number): Artifact | undefined {
  if (!saved || typeof saved.id !== 'string' || typeof saved.renderer !== 'string') return undefined;
  // The spread comes first so that extra saved fields survive and the defaults below win only over
  // null or undefined. For `editable`, a saved false stays false, while a missing value becomes
  // true for 'markdown' and false for any other renderer.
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
  // A shallow ref notices only a new map, so writing into the existing one would update no view.
  const tabStates = shallowRef<Record<string, WorkbenchState>>({});
  const splitRatio = ref(0.5);
  const lastDiskSync = shallowRef<DiskSyncNotice | null>(null);
  const lastCanvasOpen = shallowRef<CanvasOpenNotice | null>(null);
  const catalogOnlyOpen = ref(false);
  const syncRecords = shallowRef<Record<string, EditorSyncState>>({});
  // plain: nothing renders from it
  const fileMtimes = new Map<string, number>();
  // A wrapper rather than `clock` itself: passing the variable would hand the helpers whichever
  // clock was set when the store was created.
  const now = () => clock();

  const tabs = artifactTabStates(tabStates);
  const { getTabState, setTabState, getArtifacts, getArtifactById, getActiveArtifact, isVisible, hasArtifacts, isPanelMinimized, getOpenArtifacts } = tabs;
  const records = artifactSyncRecords(syncRecords, tabs, now);
  const { record, setRecord, dropTabRecords, ingestExternalContent } = records;
  // `removeArtifact` is a hoisted function declaration, so it can be passed before its definition.
  // The order of these calls matters otherwise: records need the tabs, and disk loading needs
  // both.
  const disk = artifactDiskLoading({ tabs, records, fileMtimes, removeArtifact, lastDiskSync, now });
  const { recordMtime, reloadArtifactContent, syncArtifactsWithDisk } = disk;
  const panel = artifactTabOperations(tabs, reloadArtifactContent);

  // --- canvas actions

  function applyCanvasData(tabId: string, data: ArtifactCanvasData): void {
    let action = data;
    const writes = action.action === 'open' || action.action === 'update';
    // An empty string counts as content here; only an action without a text skips the sync
    // records.
    if (writes && typeof data.content === 'string') {
      const id = artifactIdOf(data);
      // Looked up before the action is applied, so an artifact opened for the first time is still
      // unknown at this point.
      const known = getArtifactById(tabId, id);
      if (known?.editable && known.filePath) {
        // An editable file-backed artifact has its incoming text judged against the sync record
        // first. On 'deferred' the text is taken out of the action, so the rest, such as a new
        // title, still goes through without carrying the agent's text over the user's edits.
        if (ingestExternalContent(tabId, id, data.content) === 'deferred') {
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
      // Looked up again because the action may just have created the artifact.
      const artifact = getArtifactById(tabId, artifactIdOf(data));
      if (artifact && isDiskTracked(artifact)) void recordMtime(data.filePath);
    }
  }

  const open = (tabId: string, data: ArtifactCanvasData) => applyCanvasData(tabId, { ...data, action: 'open' });

  // The two halves are independent: canvas data changes the tab's state at once, while a finished
  // tool starts disk work that is not awaited.
  function handleAgentStep(tabId: string, step: AgentStep, steps: readonly AgentStep[]): void {
    let data = step.canvasData;
    if (data) {
      if (data.action === 'open') {
        // The step belongs to the caller, so its canvas data is copied, never changed in place.
        if (!data.sourceStepId) data = { ...data, sourceStepId: resolveSourceStepId(step, steps) };
        const stealSeat = step.toolName === CATALOG_STEALING_TOOL;
        // A new object per open, so watchers fire even when the same tab opens twice in a row.
        lastCanvasOpen.value = { tabId, stealSeat };
        // With catalog-only on, an open lists the artifact without activating it, unless the step
        // came from the seat-stealing tool.
        if (catalogOnlyOpen.value && !stealSeat && data.activate !== false) data = { ...data, activate: false };
      }
      applyCanvasData(tabId, data);
      if (data.action === 'open') void reloadArtifactContent(tabId, artifactIdOf(data));
    }
    // Only a result counts: when the call step arrives, the tool may not have touched the disk
    // yet.
    const tool = step.type === 'tool_result' ? stepToolName(step, steps) : undefined;
    if (!tool) return;
    if (DISK_SYNC_TOOLS.has(tool)) void syncArtifactsWithDisk(tabId, { notify: true });
    if (FILE_WRITING_TOOLS.has(tool)) void reloadArtifactContent(tabId, undefined, 0, { force: true });
  }

  function hydrateFromSteps(tabId: string, steps: readonly AgentStep[]): void {
    // Records go before the state is rebuilt, or a baseline of the old canvas would be held
    // against a new artifact with the same id.
    dropTabRecords(tabId);
    setTabState(tabId, rebuildWorkbenchFromSteps(steps, clock()));
    void reloadArtifactContent(tabId);
  }

  function restoreFromArtifacts(tabId: string, saved: readonly SavedArtifact[]): void {
    dropTabRecords(tabId);
    // One reading for the whole list, so all entries lacking times get the same one.
    const now = clock();
    const artifacts = (saved ?? []).map((a) => toArtifact(a, now)).filter((a): a is Artifact => !!a);
    if (!artifacts.length) {
      setTabState(tabId, createWorkbenchState());
      return;
    }
    // The last usable entry becomes active and is the only open tab; the others are merely listed.
    // From a, b and a c without an id, b is opened.
    const last = artifacts[artifacts.length - 1].id;
    setTabState(tabId, { visible: true, activeArtifactId: last, artifacts, openTabIds: [last] });
    void reloadArtifactContent(tabId);
  }

  const dismissPanel = (tabId: string) => setTabState(tabId, createWorkbenchState());

  function removeArtifact(tabId: string, id: string): void {
    // Fetched first because the path is needed to forget the file time, and the state no longer
    // has it afterwards.
    const artifact = getArtifactById(tabId, id);
    if (artifact?.filePath) fileMtimes.delete(artifact.filePath);
    if (record(tabId, id)) setRecord(tabId, id, undefined);
    setTabState(tabId, removeFromState(getTabState(tabId), id));
  }

  function close(tabId: string, id?: string): void {
    // Without an id the active artifact is closed; with none active, the whole panel is reset.
    if (id) return removeArtifact(tabId, id);
    const active = getActiveArtifact(tabId);
    if (active) removeArtifact(tabId, active.id);
    else dismissPanel(tabId);
  }

  function relocateArtifact(tabId: string, id: string, newPath: string, content?: string): void {
    const old = getArtifactById(tabId, id);
    if (!old) return;
    // The id follows from the path ('/a.md' gives 'file:/a.md'), so a move is a removal plus an
    // open under a new id. `old` stays usable because removal replaces the state instead of
    // altering the artifact.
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

  function cleanup(tabId: string): void {
    // Must run before the tab leaves the map, since the paths come from its artifacts.
    for (const artifact of tabStates.value[tabId]?.artifacts ?? []) if (artifact.filePath) fileMtimes.delete(artifact.filePath);
    dropTabRecords(tabId);
    const rest = { ...tabStates.value };
    delete rest[tabId];
    tabStates.value = rest;
    bridgeMember('artifactPreview', 'clear')?.(tabId);
  }

  const setCatalogOnlyOpen = (flag: boolean) => (catalogOnlyOpen.value = flag);

  const api = {
    tabStates, splitRatio, lastDiskSync, lastCanvasOpen, syncRecords,
    getTabState, isVisible, hasArtifacts, isPanelMinimized, getArtifacts, getOpenArtifacts, getActiveArtifact, getArtifactById,
    applyCanvasData, open, handleAgentStep, hydrateFromSteps, restoreFromArtifacts,
    ...panel, dismissPanel, removeArtifact, close, relocateArtifact,
    updateContent: records.updateContent, reloadArtifactContent, syncArtifactsWithDisk, cleanup, setCatalogOnlyOpen,
    setArtifactDirty: records.setArtifactDirty, isArtifactDirty: records.isArtifactDirty, getDiskBaseline: records.getDiskBaseline,
    getDeferredContent: records.getDeferredContent, ingestExternalContent, deferExternalContent: records.deferExternalContent,
    dismissDeferredContent: records.dismissDeferredContent, markSavedToDisk: records.markSavedToDisk, syncCoeditBaseline: records.markSavedToDisk,
  };
  // the workspace stores restore, hydrate, list and save canvases through this port
  setArtifactCanvasProvider(() => api);
  return api;
});

export type AssistantArtifactStore = ReturnType<typeof useAssistantArtifactStore>;
