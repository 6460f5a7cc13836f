// The operations the agent asks of the page's panes and workbench, and their answers. The main
// process sends them and the page carries them out, so both sides read these types.

/** A terminal id or an assistant agent id, naming the tab the page acts on. */
export type AgentKey = string;

export interface PaneBridgeResult {
  ok: boolean;
  data?: unknown;
  error?: string;
}

/** A user name and password typed for one connect; they replace the saved host's and are never stored. */
export interface TypedCredentials {
  username: string;
  password: string;
}

/** `unattended`: a local shell opened for a run nobody attends, the start it offered (as its exec tasks start). */
export type SplitTarget = { kind: 'inherit' | 'local'; unattended?: string } | { kind: 'ssh'; sessionId: string; credentials?: TypedCredentials };

export type SplitPaneOp =
  | { type: 'list' }
  | { type: 'open'; target: SplitTarget }
  | { type: 'split'; direction: 'horizontal' | 'vertical'; target: SplitTarget }
  | { type: 'close'; ptyId: string }
  | { type: 'focus'; ptyId: string }
  | { type: 'reconnect'; ptyId: string };

export type WorkbenchOp = { type: 'list_artifacts' };

export interface WorkbenchSnapshot {
  workbenchKind: 'assistant';
  tabId: string;
  panelVisible: boolean;
  activeArtifactId: string | null;
  artifacts: Array<{ id: string; title: string; renderer: string; filePath?: string; updatedAt: number; dirty: boolean }>;
}

/** One pane of a tab as the page lists it for the agent. */
export interface ListedPane {
  ptyId: string;
  label: string;
  connectionName: string;
  isActive: boolean;
  terminalType: 'local' | 'ssh';
  connecting: boolean;
}
