// What sits beside the chat of an assistant tab: nothing, the hosted terminal or the artifact panel.
// Each change of the inputs is one event; the answer is the new seat and what the stage must do.
import type { PaneLayoutNode } from '../../../../renderer/features/workspace/types';

export type StageSeat = 'none' | 'terminal' | 'artifact';
export type SeatEffect = 'minimizePanel' | 'dismissPanel' | 'showChat' | 'closeList' | 'clearSteal';

export type SeatEvent =
  | { kind: 'mount'; hasTerminal: boolean; panelVisible: boolean }
  | { kind: 'terminal'; hasTerminal: boolean }
  | { kind: 'artifacts'; hasArtifacts: boolean; hadArtifacts: boolean; hasTerminal: boolean }
  | { kind: 'panel'; visible: boolean; stealSeat: boolean };

export interface SeatStep {
  seat: StageSeat;
  effects: SeatEffect[];
}

export function nextSeat(seat: StageSeat, event: SeatEvent): SeatStep {
  switch (event.kind) {
    case 'mount':
      if (event.hasTerminal) return { seat: 'terminal', effects: ['minimizePanel'] };
      return { seat: event.panelVisible ? 'artifact' : seat, effects: [] };
    case 'terminal':
      if (event.hasTerminal) return { seat: 'terminal', effects: ['showChat', 'closeList', 'minimizePanel'] };
      return { seat: seat === 'terminal' ? 'none' : seat, effects: [] };
    case 'artifacts':
      if (event.hasArtifacts) return { seat, effects: [] };
      if (event.hadArtifacts && event.hasTerminal) return { seat: 'terminal', effects: ['closeList', 'showChat', 'dismissPanel'] };
      return { seat, effects: ['closeList'] };
    case 'panel':
      if (event.visible) {
        if (seat !== 'terminal') return { seat: 'artifact', effects: [] };
        // an agent's open keeps the terminal on stage unless the workbench tool asked for the seat
        return event.stealSeat ? { seat: 'artifact', effects: ['clearSteal'] } : { seat, effects: ['minimizePanel'] };
      }
      return { seat: seat === 'artifact' ? 'none' : seat, effects: [] };
  }
}

/** The first terminal pane with a live terminal, depth first. */
export function firstTerminalPane(node: PaneLayoutNode | undefined): PaneLayoutNode | undefined {
  if (!node) return undefined;
  if (node.type === 'terminal' && node.ptyId) return node;
  for (const child of node.children ?? []) {
    const found = firstTerminalPane(child);
    if (found) return found;
  }
  return undefined;
}

export function terminalTitleOf(pane: PaneLayoutNode | undefined, t: (key: string) => string): string {
  if (pane?.terminalType === 'ssh') {
    const host = pane.sshConfig?.host;
    if (!host) return t('tabs.sshTerminal');
    const user = pane.sshConfig?.username;
    return user ? `${user}@${host}` : host;
  }
  return t('terminal.localTerminal');
}

export const CHAT_MIN_WIDTH = 300;
export const FOCUS_CHAT_MIN_HEIGHT = 120;
export const FOCUS_CHAT_DEFAULT_HEIGHT = 160;
export const LIST_CLOSE_DELAY_MS = 120;
