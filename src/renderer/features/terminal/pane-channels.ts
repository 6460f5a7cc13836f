// The bridge subscriptions of a terminal pane: its output, the SSH disconnect, the agent's commands
// and the main process's screen requests, plus the file manager opened from the pane's menu.
import { answerScreenRequests, type ScreenBridge } from './screen-responders';
import type { TerminalScreenAnalyzer } from './screen-analyzer';
import type { PaneContext } from './pane-context';
import { callQuietly, family, type Remove } from './terminal-bridge';

/**
 * Names the SSH session behind a pane: sessionId points to a saved session, and sshConfig serves a
 * connection that has no such id.
 */
export interface PaneSession {
  sessionId?: string;
  sshConfig?: { host: string; port: number; username: string };
}

/**
 * Holds the release functions of one pane's subscriptions. Output, disconnect and screen requests
 * are released together by stopChannels, whereas the agent's commands have their own stopCommands,
 * so a full teardown needs both.
 */
export function paneChannels(pane: PaneContext) {
  const { props, log } = pane;
  let unsubscribeOutput: Remove | null = null;
  let unsubscribeDisconnect: Remove | null = null;
  let unsubscribeScreen: Remove | null = null;
  let unsubscribeCommands: Remove | null = null;

  return {
    subscribeOutput(onOutput: (text: string) => void): void {
      // The former subscription is released first, or a repeated call would deliver the same
      // output twice. Clearing the variable matters when no source is found afterwards.
      unsubscribeOutput?.();
      unsubscribeOutput = null;
      const source = family(props.type === 'local' ? 'pty' : 'ssh');
      if (typeof source?.onData === 'function') unsubscribeOutput = source.onData(props.ptyId, onOutput);
    },
    subscribeDisconnect(onDisconnected: (payload: { reason?: string; error?: string } | undefined) => void): void {
      unsubscribeDisconnect?.();
      unsubscribeDisconnect = null;
      const ssh = family('ssh');
      // Local panes have no SSH connection to lose, so they subscribe to nothing here.
      if (props.type === 'ssh' && typeof ssh?.onDisconnected === 'function') {
        unsubscribeDisconnect = ssh.onDisconnected(props.ptyId, onDisconnected);
      }
    },
    /** Registers the pane with the terminal state service and marks the commands the agent runs in it. */
    initTerminalState(onAgentCommand: () => void): void {
      callQuietly(log, 'terminalState', 'init', props.ptyId, props.type);
      const commands = family('terminalState')?.onCommandExecution;
      if (typeof commands === 'function') {
        // Commands the agent runs in this terminal are marked like typed ones.
        unsubscribeCommands = commands((event) => {
          // Only the start of a command in this pane's own terminal counts; other event types and
          // other terminals add no mark.
          if (event?.type === 'start' && event.execution?.terminalId === props.ptyId) onAgentCommand();
        });
      }
    },
    answerScreen(analyzer: () => TerminalScreenAnalyzer | null): void {
      unsubscribeScreen?.();
      const screen: ScreenBridge | undefined = family('screen');
      if (screen && typeof screen.onRequestLastNLines === 'function') {
        unsubscribeScreen = answerScreenRequests(screen, props.ptyId, analyzer, log);
      }
    },
    stopCommands(): void {
      unsubscribeCommands?.();
      unsubscribeCommands = null;
    },
    stopChannels(): void {
      unsubscribeOutput?.();
      unsubscribeDisconnect?.();
      unsubscribeScreen?.();
      unsubscribeOutput = unsubscribeDisconnect = unsubscribeScreen = null;
    },
    removeTerminalState(): void {
      callQuietly(log, 'terminalState', 'remove', props.ptyId);
    },
    // Opens the file manager in the pane's current directory where that is known. Failures are
    // logged here and do not reach the caller.
    async openFileManager(session: () => PaneSession): Promise<void> {
      const { config } = pane;
      try {
        // An unavailable service or an unknown directory gives an empty string, and the initial
        // path is then left out of the parameters.
        const cwd = (await family('terminalState')?.refreshCwd?.(props.ptyId)) ?? '';
        const open = (params: Record<string, unknown>) => family('fileManager')?.open?.(params);
        if (props.type === 'local') return void (await open(cwd ? { initialLocalPath: cwd } : {}));
        const { sessionId, sshConfig } = session();
        const remotePath = cwd ? { initialRemotePath: cwd } : {};
        if (!sessionId) {
          // Without a saved session only host, port and username can be passed on; with no
          // sshConfig either, nothing opens.
          if (sshConfig) await open({ sftpConfig: { host: sshConfig.host, port: sshConfig.port, username: sshConfig.username }, ...remotePath });
          return;
        }
        // The sign-in details come from the stored session, looked up at this moment. If it is no
        // longer in the config, nothing opens.
        const saved = (config.sshSessions as Array<Record<string, unknown>>).find((s) => s.id === sessionId);
        if (!saved) return;
        const { host, port, username, password, privateKeyPath, passphrase } = saved;
        await open({ sessionId, sftpConfig: { host, port, username, password, privateKeyPath, passphrase }, ...remotePath });
      } catch (error) {
        log.error('Failed to open file manager:', error);
      }
    },
  };
}
