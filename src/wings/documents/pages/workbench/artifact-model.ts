// The canvas of an assistant tab as data: its artifacts, the open tabs, and the pure rules by which
// the agent's canvas actions and the conversation's steps change it.
import type { AgentStep, ArtifactCanvasData } from '../../../../shared/agent-types';
import { ARTIFACT_RENDERERS, type ArtifactRendererKind } from './artifact-files';

export { ARTIFACT_RENDERERS };
export type { ArtifactCanvasData };

// a type, not an interface, so it reads as the saved record's open shape
export type Artifact = {
  id: string;
  renderer: string;
  title: string;
  content: string;
  filePath: string | null;
  url?: string;
  origin: string;
  editable: boolean;
  sourceStepId?: string;
  contentFromFile?: boolean;
  createdAt: number;
  updatedAt: number;
  /** The last three loads brought nothing; the views offer a retry. */
  loadFailed?: boolean;
  /** The file went while the canvas copy had unsaved edits; only Save As can keep them. */
  fileMissing?: boolean;
};

export interface WorkbenchState {
  visible: boolean;
  activeArtifactId: string | null;
  artifacts: Artifact[];
  openTabIds: string[];
}

export interface EditorSyncState {
  baseline?: string;
  dirty: boolean;
  deferred?: string;
}

/**
 * loadArtifactContent asks for a preview only for these renderers; others can get text only by
 * reading the file itself.
 */
export const PREVIEW_RENDERERS: ReadonlySet<string> = new Set(['document', 'spreadsheet', 'markdown', 'html']);
export const DISK_TRACKED_RENDERERS: ReadonlySet<string> = new Set(['document', 'spreadsheet']);
export const DISK_SYNC_TOOLS: ReadonlySet<string> = new Set(['exec', 'await_exec']);
export const FILE_WRITING_TOOLS: ReadonlySet<string> = new Set([
  'exec', 'await_exec', 'write_text_file', 'edit_file', 'word_save', 'word_from_markdown', 'excel_save', 'excel_from_markdown', 'excel_merge_template',
]);
export const ARTIFACT_LOAD_RETRY_DELAYS: readonly number[] = [400, 1200];
export const CATALOG_STEALING_TOOL = 'manage_workbench_artifacts';

export const createWorkbenchState = (): WorkbenchState => ({ visible: false, activeArtifactId: null, artifacts: [], openTabIds: [] });

/**
 * Renderers missing from the table are read-only.
 */
const isEditableRenderer = (renderer: string): boolean => ARTIFACT_RENDERERS[renderer as ArtifactRendererKind]?.editable ?? false;

/**
 * Restores the state's rules after a change: open tabs name listed artifacts, the active id is one
 * of the open tabs or null, and the canvas is visible only with a tab open. It never turns
 * visibility on, so a caller that wants the canvas shown must set visible first.
 */
export function normalizeWorkbenchState(state: WorkbenchState): WorkbenchState {
  const known = new Set(state.artifacts.map((a) => a.id));
  const openTabIds = state.openTabIds.filter((id) => known.has(id));
  // When the active tab is gone the last open one takes its place: tabs x, y with active 'gone'
  // give y. Without tabs it becomes null.
  const activeArtifactId = state.activeArtifactId && openTabIds.includes(state.activeArtifactId) ? state.activeArtifactId : (openTabIds.at(-1) ?? null);
  return { ...state, openTabIds, activeArtifactId, visible: state.visible && openTabIds.length > 0 };
}

/**
 * The id makes repeated opens land on the same artifact: the same path gives the same id, and
 * upsertArtifact then updates instead of adding. Without id, path or address, two artifacts with
 * equal renderer and trimmed title share one id.
 */
export function artifactIdOf(data: ArtifactCanvasData): string {
  if (data.artifactId) return data.artifactId;
  if (data.filePath) return `file:${data.filePath}`;
  if (data.url) return `url:${data.url}`;
  return `ephemeral:${data.renderer ?? ''}:${data.title?.trim() || 'untitled'}`;
}

/**
 * Both parts are encoded because ids can contain slashes and colons, as 'file:/a/b.md' does; each
 * must remain a single segment.
 */
export function artifactPreviewUrl(tabId: string, artifactId: string): string {
  return `brevanta-artifact://preview/${encodeURIComponent(tabId)}/${encodeURIComponent(artifactId)}/`;
}

export const isDiskTracked = (artifact: Pick<Artifact, 'renderer' | 'filePath'>): boolean => DISK_TRACKED_RENDERERS.has(artifact.renderer) && !!artifact.filePath;

export const needsContentLoad = (artifact: Pick<Artifact, 'filePath' | 'content'>): boolean => !!artifact.filePath && !(artifact.content ?? '').trim();

export type ArtifactQuery = Pick<ArtifactCanvasData, 'artifactId' | 'filePath' | 'url' | 'renderer'>;

/**
 * The most specific key given decides alone: an artifactId that matches nothing returns undefined
 * and does not fall back to the path or address. With none of these keys the active artifact is
 * meant, narrowed by renderer if one is given.
 */
export function findArtifact(state: WorkbenchState, query: ArtifactQuery): Artifact | undefined {
  const byId = (id: string) => state.artifacts.find((a) => a.id === id);
  if (query.artifactId) return byId(query.artifactId);
  // Matches the derived id, not the filePath field, so an artifact opened under an explicit
  // artifactId is not found by its path here.
  if (query.filePath) return byId(`file:${query.filePath}`);
  if (query.url) return byId(`url:${query.url}`);
  const active = state.activeArtifactId ? byId(state.activeArtifactId) : undefined;
  if (!query.renderer) return active;
  if (active?.renderer === query.renderer) return active;
  let newest: Artifact | undefined;
  // The strict comparison keeps the earlier entry in the list when two have the same time.
  for (const a of state.artifacts) if (a.renderer === query.renderer && (!newest || a.updatedAt > newest.updatedAt)) newest = a;
  return newest;
}

/**
 * The artifact must already be in state.artifacts, since normalising drops a tab whose id is
 * unknown and would activate another one instead.
 */
export function showArtifactTab(state: WorkbenchState, id: string): WorkbenchState {
  const openTabIds = state.openTabIds.includes(id) ? state.openTabIds : [...state.openTabIds, id];
  return normalizeWorkbenchState({ ...state, openTabIds, activeArtifactId: id, visible: true });
}

/**
 * Removes the artifact itself, not just its tab. If it was active, normalising moves to the last
 * remaining tab; once no artifact is left the state starts afresh, hidden.
 */
export function removeFromState(state: WorkbenchState, id: string): WorkbenchState {
  const artifacts = state.artifacts.filter((a) => a.id !== id);
  if (!artifacts.length) return createWorkbenchState();
  return normalizeWorkbenchState({ ...state, artifacts, openTabIds: state.openTabIds.filter((t) => t !== id) });
}

/**
 * Separates a field that was not sent from one sent as null: null passes and can clear the old
 * value, while undefined counts as not sent.
 */
const has = (data: ArtifactCanvasData, key: keyof ArtifactCanvasData): boolean => Object.prototype.hasOwnProperty.call(data, key) && data[key] !== undefined;

/**
 * Adds the artifact or merges into the one with the same id, and returns new objects without
 * changing the given state. Data without a renderer changes nothing.
 */
export function upsertArtifact(state: WorkbenchState, data: ArtifactCanvasData, now: number): WorkbenchState {
  const renderer = data.renderer;
  if (!renderer) return state;
  const id = artifactIdOf(data);
  const index = state.artifacts.findIndex((a) => a.id === id);
  const old = index >= 0 ? state.artifacts[index] : undefined;
  let artifacts: Artifact[];
  if (old) {
    // Fields that were not sent keep their old values, and createdAt stays. An explicit null
    // filePath clears the path, which ?? alone could not express. The contentFromFile mark
    // survives only while the renderer stays the same, and editable is derived afresh from the
    // renderer.
    const next: Artifact = {
      ...old,
      renderer,
      title: data.title ?? old.title,
      content: data.content ?? old.content,
      filePath: has(data, 'filePath') ? (data.filePath ?? null) : old.filePath,
      url: has(data, 'url') ? data.url : old.url,
      origin: data.origin ?? old.origin,
      sourceStepId: data.sourceStepId ?? old.sourceStepId,
      contentFromFile: data.contentFromFile ?? (old.renderer === renderer ? old.contentFromFile : undefined),
      editable: isEditableRenderer(renderer),
      updatedAt: now,
    };
    // New content, even an empty string, ends the failed state; otherwise the views would go on
    // offering a retry.
    if (data.content !== undefined) delete next.loadFailed;
    artifacts = state.artifacts.map((a, i) => (i === index ? next : a));
  } else {
    const created: Artifact = {
      id,
      renderer,
      title: data.title ?? '',
      content: data.content ?? '',
      filePath: data.filePath ?? null,
      origin: data.origin ?? 'agent',
      editable: isEditableRenderer(renderer),
      createdAt: now,
      updatedAt: now,
    };
    // Optional fields are set only when given, so the new record has no keys holding undefined.
    if (data.url !== undefined) created.url = data.url;
    if (data.sourceStepId !== undefined) created.sourceStepId = data.sourceStepId;
    if (data.contentFromFile !== undefined) created.contentFromFile = data.contentFromFile;
    artifacts = [...state.artifacts, created];
  }
  const listed = { ...state, artifacts };
  // Only an explicit false keeps the artifact in the background; a missing flag opens its tab and
  // activates it.
  return data.activate === false ? listed : showArtifactTab(listed, id);
}

/**
 * Applies one canvas action and returns the next state. An action that has no effect returns the
 * very same object, so callers can compare by identity.
 */
export function applyCanvasAction(state: WorkbenchState, data: ArtifactCanvasData, now: number = Date.now()): WorkbenchState {
  switch (data.action) {
    case 'open':
      return upsertArtifact(state, data, now);
    case 'update': {
      // An update can change only content and address; data with neither leaves even updatedAt
      // alone.
      if (data.content === undefined && data.url === undefined) return state;
      const target = findArtifact(state, data);
      if (!target) return state;
      // Neither the open tabs nor the active one change, so an update does not bring its artifact
      // to the front.
      const next: Artifact = { ...target, content: data.content ?? target.content, url: data.url ?? target.url, updatedAt: now };
      if (data.content !== undefined) delete next.loadFailed;
      return { ...state, artifacts: state.artifacts.map((a) => (a.id === target.id ? next : a)) };
    }
    case 'close': {
      // If the named artifact is not listed but a renderer was sent, the second lookup goes by
      // renderer alone: the active artifact if it has that renderer, else the most recently
      // updated one.
      const target = findArtifact(state, data) ?? (data.renderer ? findArtifact(state, { renderer: data.renderer }) : undefined);
      return target ? removeFromState(state, target.id) : state;
    }
    default:
      return state;
  }
}

/** The `tool_call` step a result belongs to; steps restored from history have no call ids, so the name decides. */
export function resolveSourceStepId(step: AgentStep, steps: readonly AgentStep[]): string {
  if (step.type === 'tool_call') return step.id;
  if (step.toolCallId) {
    // A shared call id is the exact link, so it is tried over the whole list before any guess by
    // name.
    const call = steps.find((s) => s.type === 'tool_call' && s.toolCallId === step.toolCallId);
    if (call) return call.id;
  }
  if (step.type === 'tool_result' && step.toolName) {
    const own = steps.indexOf(step);
    // Walks back from just before the step, or from the end of the list if the step is not in it,
    // so the nearest earlier call wins.
    for (let i = (own >= 0 ? own : steps.length) - 1; i >= 0; i -= 1) {
      const s = steps[i];
      // The ids rule a call out only when both sides have one and they differ. A result
      // 'edit_file' without an id therefore accepts the nearest earlier 'edit_file' call, with or
      // without one.
      if (s.type === 'tool_call' && s.toolName === step.toolName && (!s.toolCallId || !step.toolCallId || s.toolCallId === step.toolCallId)) return s.id;
    }
  }
  return step.id;
}

/**
 * The tool a step belongs to. Some tools' result steps carry neither a tool name nor a call id (the
 * command tools'), so such a result takes the name of the call step right before it.
 */
export function stepToolName(step: AgentStep, steps: readonly AgentStep[]): string | undefined {
  if (step.toolName) return step.toolName;
  if (step.type !== 'tool_result') return undefined;
  if (step.toolCallId) {
    const call = steps.find((s) => s.type === 'tool_call' && s.toolCallId === step.toolCallId);
    if (call) return call.toolName;
  }
  const own = steps.indexOf(step);
  for (let i = (own >= 0 ? own : steps.length) - 1; i >= 0; i -= 1) {
    if (steps[i].type === 'tool_call') return steps[i].toolName;
    // An earlier result means the call before it is already answered, so its name must not be
    // borrowed. Steps of other types are passed over.
    if (steps[i].type === 'tool_result') return undefined;
  }
  return undefined;
}

/**
 * An id that is not among the steps is returned unchanged, so the caller still has a target to
 * try.
 */
export function resolveJumpStepId(stepId: string, steps: readonly AgentStep[]): string {
  const step = steps.find((s) => s.id === stepId);
  return step ? resolveSourceStepId(step, steps) : stepId;
}

export function withSourceStep(step: AgentStep, steps: readonly AgentStep[]): ArtifactCanvasData | undefined {
  const data = step.canvasData;
  if (!data) return undefined;
  // Only 'open' actions without a source get one. The data is copied rather than changed, since it
  // belongs to the step.
  return data.action === 'open' && !data.sourceStepId && step.id ? { ...data, sourceStepId: resolveSourceStepId(step, steps) } : data;
}

/**
 * Replays the canvas actions in step order, as later ones build on earlier ones: an update finds
 * its artifact only after the open that created it. All of them get the same time.
 */
export function rebuildWorkbenchFromSteps(steps: readonly AgentStep[], now: number = Date.now()): WorkbenchState {
  let state = createWorkbenchState();
  for (const step of steps) {
    const data = withSourceStep(step, steps);
    if (data) state = applyCanvasAction(state, data, now);
  }
  // Replaying would leave every activated artifact open, so only the active one keeps its tab; the
  // others stay listed as artifacts.
  return state.activeArtifactId ? { ...state, openTabIds: [state.activeArtifactId] } : state;
}

export type EditorSyncDecision = 'ignore' | 'apply' | 'defer' | 'restore-dirty';

export interface EditorSyncInputs {
  next: string;
  draft: string;
  lastSynced: string;
  editorReady: boolean;
  hasEditor: boolean;
  storeDirty: boolean;
}

/**
 * The draft equalling lastSynced means nothing was typed since the last sync. Incoming text may
 * then replace it, while a ready editor with newer typing defers it: next 'n', draft 'd',
 * lastSynced 'old' gives 'defer'.
 */
export function decideEditorSync({ next, draft, lastSynced, editorReady, hasEditor, storeDirty }: EditorSyncInputs): EditorSyncDecision {
  if (next === draft) return 'ignore';
  // Before the editor can take part, dirty text in the store must be restored as dirty; applying
  // it as an ordinary sync would make it look saved.
  if (!editorReady || !hasEditor) return storeDirty && draft === lastSynced ? 'restore-dirty' : 'apply';
  return draft === lastSynced ? 'apply' : 'defer';
}

/**
 * Before the editor is ready its draft may not hold the real text yet, so a difference proves
 * nothing.
 */
export const isDraftDirty = (editorReady: boolean, draft: string, baseline: string): boolean => editorReady && draft !== baseline;

/** The last segment of a path, split on either slash. */
export const lastPathSegment = (path: string): string => path.split(/[\\/]/).at(-1) ?? '';
