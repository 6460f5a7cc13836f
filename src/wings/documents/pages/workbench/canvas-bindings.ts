// What the artifact canvas reaches of the page: the selection it offers a message, the desktop host,
// the step feed, the close key and the keys its views ask for. One of each per page.
import { onBeforeUnmount, watch, type InjectionKey } from 'vue';
import type { AgentStep } from '../../../../shared/agent-types';
import type { WorkbenchContext } from '../../../../shared/agent-run-types';

type SelectionScope = NonNullable<WorkbenchContext['selectionScope']>;
import { artifactCanvasPort } from '../../../../renderer/features/workspace/ports';

export interface WorkbenchScope extends SelectionScope {
  quoteOrigin?: 'canvas';
}

export interface WorkbenchScopeProvider {
  getScope(): WorkbenchScope | null | undefined;
  clearScope(): void;
  retainAfterConsume?: boolean;
}

const scopes = new Map<string, WorkbenchScopeProvider>();

export function registerWorkbenchScope(tabId: string, provider: WorkbenchScopeProvider): () => void {
  scopes.set(tabId, provider);
  // an older view's clean-up never removes a newer view's registration
  return () => {
    if (scopes.get(tabId) === provider) scopes.delete(tabId);
  };
}

export function peekWorkbenchScope(tabId: string): WorkbenchScope | undefined {
  const scope = scopes.get(tabId)?.getScope();
  return scope && scope.excerpt?.trim() ? scope : undefined;
}

export function consumeWorkbenchScope(tabId: string): WorkbenchScope | undefined {
  const scope = peekWorkbenchScope(tabId);
  if (!scope) return undefined;
  const provider = scopes.get(tabId)!;
  if (!provider.retainAfterConsume) provider.clearScope();
  return scope;
}

/** The workbench context of a tab's next message: its canvas selection, used once. */
export function consumeWorkbenchContext(tabId: string): WorkbenchContext | undefined {
  const scope = consumeWorkbenchScope(tabId);
  if (!scope) return undefined;
  const { label, sourcePath, sourceLinesAccurate, startLine, endLine, excerpt } = scope;
  return { selectionScope: { label, sourcePath, sourceLinesAccurate, startLine, endLine, excerpt } };
}

export interface ArtifactDesktopHost {
  getAgentSteps(tabId: string): readonly AgentStep[];
  isTabActive(tabId: string): boolean;
  getAssistantName(): string;
  persistArtifacts(tabId: string): void;
}

let host: ArtifactDesktopHost | null = null;

export function registerArtifactDesktopHost(next: ArtifactDesktopHost): void {
  host = next;
}

export function getArtifactDesktopHost(): ArtifactDesktopHost {
  if (!host) throw new Error('[workbench-assistant] ArtifactDesktopHost 未注册：请在 desktop 启动时调用 registerArtifactDesktopHost');
  return host;
}

/** The assistant's display name: the agentName setting, else the product's name. */
export function assistantNameOf(agentName: string | undefined, productName: string): string {
  return agentName?.trim() || productName;
}

export function stepCanvasFingerprint(step: AgentStep): string {
  const canvasData = (step as { canvasData?: unknown }).canvasData;
  return [step.id, step.type, step.toolName ?? '', canvasData === undefined ? '' : JSON.stringify(canvasData)].join('\u0000');
}

interface KeptPrint {
  id: string;
  type: string;
  toolName: string | undefined;
  canvasData: unknown;
  print: string;
}

/**
 * Fingerprints kept per step object: a step whose id, kind, tool and canvas data are the same objects
 * as last time is not serialised again, so streaming text into a long conversation stays cheap.
 */
export function createStepFingerprints(): (step: AgentStep) => string {
  const kept = new WeakMap<AgentStep, KeptPrint>();
  return (step) => {
    const canvasData = (step as { canvasData?: unknown }).canvasData;
    const last = kept.get(step);
    if (last && last.id === step.id && last.type === step.type && last.toolName === step.toolName && last.canvasData === canvasData) return last.print;
    const print = stepCanvasFingerprint(step);
    kept.set(step, { id: step.id, type: step.type, toolName: step.toolName, canvasData, print });
    return print;
  };
}

/** Feeds each new or changed step of the tab to the artifact store for as long as the calling component lives. */
export function useArtifactStepSync(tabId: string | (() => string)): void {
  const desktop = getArtifactDesktopHost();
  const idOf = typeof tabId === 'function' ? tabId : () => tabId;
  const fingerprint = createStepFingerprints();
  watch(
    () => {
      const id = idOf();
      const steps = desktop.getAgentSteps(id);
      return { id, steps, prints: steps.map(fingerprint) };
    },
    (next, previous) => {
      const store = artifactCanvasPort();
      if (!store?.handleAgentStep) return;
      next.steps.forEach((step, i) => {
        if (next.prints[i] !== previous.prints[i]) store.handleAgentStep!(next.id, step, next.steps as AgentStep[]);
      });
    },
  );
  onBeforeUnmount(() => artifactCanvasPort()?.cleanup?.(idOf()));
}

export function isCanvasCloseKey(event: Pick<KeyboardEvent, 'key' | 'altKey' | 'shiftKey' | 'ctrlKey' | 'metaKey'>): boolean {
  if (event.altKey || event.shiftKey || !(event.ctrlKey || event.metaKey)) return false;
  return event.key.toLowerCase() === 'w';
}

export const CANVAS_CLOSE_GUARD_MS = 200;

let closeHandler: (() => boolean) | null = null;
let guardEnd = 0;
let guardTimer: ReturnType<typeof setTimeout> | undefined;
let clock: () => number = Date.now;

export function setCanvasCloseHandler(handler: (() => boolean) | null | undefined): void {
  closeHandler = handler ?? null;
}

/** Closes the canvas's active artifact tab if it holds the focus; the other paths of the same press, within 200 ms, are absorbed. */
export function tryCanvasClose(): boolean {
  if (guardEnd > 0 && clock() < guardEnd) return true;
  const closed = closeHandler?.() ?? false;
  if (closed) {
    guardEnd = clock() + CANVAS_CLOSE_GUARD_MS;
    if (guardTimer !== undefined) clearTimeout(guardTimer);
    guardTimer = setTimeout(() => (guardEnd = 0), CANVAS_CLOSE_GUARD_MS);
  }
  return closed;
}

/** For tests: the clock the guard reads, and a clean state. */
export function resetCanvasCloseForTests(now: () => number = Date.now): void {
  clock = now;
  closeHandler = null;
  guardEnd = 0;
  if (guardTimer !== undefined) clearTimeout(guardTimer);
  guardTimer = undefined;
}

export const ADD_COMPOSER_QUOTE_KEY: InjectionKey<(quote: unknown) => void> = Symbol('addComposerQuote');
export const SET_COMPOSER_DRAFT_KEY: InjectionKey<(text: string) => void> = Symbol('setComposerDraft');
export const SUBMIT_COMPOSER_MESSAGE_KEY: InjectionKey<(text: string) => void> = Symbol('submitComposerMessage');

// The same bindings under the names the canvas's own modules use.
export const setArtifactCloseGuard = setCanvasCloseHandler;
export const runArtifactCloseGuard = tryCanvasClose;
export const isCloseTabChord = isCanvasCloseKey;
export const watchAgentStepsForArtifacts = useArtifactStepSync;
