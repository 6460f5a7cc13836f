// The artifact canvas, its keys and the conversation skills live in stores of their own that depend on this
// one; they are reached through these providers, set when those stores start.
import type { AgentStep, Artifact } from '../../../shared/agent-types';
import type { WorkbenchContext } from '../../../shared/agent-run-types';

export interface WorkbenchArtifact {
  id: string;
  title: string;
  renderer: string;
  filePath?: string | null;
  updatedAt: number;
  [extra: string]: unknown;
}

export interface WorkbenchState {
  visible: boolean;
  activeArtifactId: string | null;
  artifacts: WorkbenchArtifact[];
  openTabIds: string[];
  hadArtifacts?: boolean;
}

export interface ArtifactCanvasPort {
  getArtifacts(tabId: string): Artifact[] | WorkbenchArtifact[];
  restoreFromArtifacts(tabId: string, artifacts: Artifact[]): void;
  hydrateFromSteps(tabId: string, steps: AgentStep[]): void;
  syncArtifactsWithDisk(tabId: string, options: { notify: boolean }): Promise<unknown>;
  getTabState(tabId: string): WorkbenchState;
  isArtifactDirty(tabId: string, artifactId: string): boolean;
  /** Applies a new or changed step of the tab to its canvas. */
  handleAgentStep?(tabId: string, step: AgentStep, steps: AgentStep[]): void;
  /** Drops the tab's canvas state when its workbench goes away. */
  cleanup?(tabId: string): void;
}

export interface ConversationSkillsPort {
  hydrateFromRecord(tabId: string, skills: string[]): void;
  hydrateBackend(tabId: string, loadedSkills: string[] | undefined, dismissedSkills: string[] | undefined): unknown;
}

/** What the conversation and the window's keys reach of the canvas: its selection and its close key. */
export interface CanvasKeysPort {
  /** The canvas selection of a tab's next message, used once. */
  consumeWorkbenchContext(tabId: string): WorkbenchContext | undefined;
  /** Closes the canvas's active tab when it holds the focus; true when the press is taken. */
  tryClose(): boolean;
}

type Provider<T> = () => T | undefined;

let artifactCanvas: Provider<ArtifactCanvasPort> = () => undefined;
let conversationSkills: Provider<ConversationSkillsPort> = () => undefined;
let canvasKeys: Provider<CanvasKeysPort> = () => undefined;

function swap<T>(current: Provider<T>, next: Provider<T>, assign: (p: Provider<T>) => void): () => void {
  assign(next);
  return () => assign(current);
}

export function setArtifactCanvasProvider(provider: Provider<ArtifactCanvasPort>): () => void {
  return swap(artifactCanvas, provider, (p) => (artifactCanvas = p));
}

export function setConversationSkillsProvider(provider: Provider<ConversationSkillsPort>): () => void {
  return swap(conversationSkills, provider, (p) => (conversationSkills = p));
}

export function setCanvasKeysProvider(provider: Provider<CanvasKeysPort>): () => void {
  return swap(canvasKeys, provider, (p) => (canvasKeys = p));
}

export const artifactCanvasPort = (): ArtifactCanvasPort | undefined => artifactCanvas();
export const conversationSkillsPort = (): ConversationSkillsPort | undefined => conversationSkills();
export const canvasKeysPort = (): CanvasKeysPort | undefined => canvasKeys();
