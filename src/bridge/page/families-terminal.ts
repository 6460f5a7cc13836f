import { listeners, requests, type Family, type Listener, type MemberKit } from './members';

export const TERMINAL_STATE_REQUESTS = [
  'init',
  'remove',
  'get',
  'getCwd',
  'refreshCwd',
  'updateCwd',
  'handleInput',
  'getIdleState',
  'startExecution',
  'appendOutput',
  'completeExecution',
  'getCurrentExecution',
  'getExecutionHistory',
  'getLastExecution',
  'clearExecutionHistory',
] as const;

export const TERMINAL_AWARENESS_REQUESTS = ['getAwareness', 'trackOutput', 'getVisibleContent', 'canExecute', 'getPreExecutionAdvice', 'clear'] as const;

export const HOST_PROFILE_REQUESTS = [
  'get',
  'getAll',
  'update',
  'addNote',
  'delete',
  'getProbeCommands',
  'parseProbeOutput',
  'generateHostId',
  'needsProbe',
  'probeLocal',
  'generateContext',
  'probeSsh',
] as const;

export const SFTP_REQUESTS = [
  'connect',
  'disconnect',
  'hasSession',
  'list',
  'pwd',
  'exists',
  'stat',
  'upload',
  'download',
  'uploadDir',
  'downloadDir',
  'mkdir',
  'delete',
  'rmdir',
  'rename',
  'chmod',
  'readFile',
  'writeFile',
  'getTransfers',
  'cancelTransfer',
  'selectLocalFiles',
  'selectLocalDirectory',
  'selectSavePath',
] as const;

export const SFTP_TRANSFER_EVENTS = {
  onTransferStart: 'sftp:transfer-start',
  onTransferProgress: 'sftp:transfer-progress',
  onTransferComplete: 'sftp:transfer-complete',
  onTransferError: 'sftp:transfer-error',
  onTransferCancelled: 'sftp:transfer-cancelled',
} as const;

interface ExecPayload {
  id?: unknown;
  op?: unknown;
  ownerAgentKey?: unknown;
  ownerPtyId?: unknown;
}

/** A main-to-page operation: payloads without a text id or an op are dropped. */
function execListener(kit: MemberKit, channel: string, ownerOf: (p: ExecPayload) => unknown) {
  return (callback: (id: string, op: unknown, owner: unknown) => void) =>
    kit.listen(channel, (payload) => {
      const p = payload as ExecPayload | null;
      if (!p || typeof p.id !== 'string' || p.op === undefined || p.op === null) return;
      callback(p.id, p.op, ownerOf(p));
    });
}

/** Terminals, SSH, SFTP, host profiles, Xshell import, bastion and the main-to-page request bridges. */
export function terminalFamilies(kit: MemberKit): Record<string, Family> {
  return {
    pty: {
      ...requests(kit, 'pty:', ['create', 'write', 'resize', 'dispose', 'executeInTerminal', 'getAvailableShells']),
      // The relay stays until another subscription to the terminal takes it over.
      onData: (terminalId: string, callback: Listener<string>) => {
        kit.send('pty:subscribe', terminalId);
        return kit.listen(`pty:data:${terminalId}`, (data) => callback(data as string));
      },
    },
    ssh: {
      ...requests(kit, 'ssh:', ['connect', 'cancelConnect', 'write', 'resize', 'disconnect']),
      onData: (sessionId: string, callback: Listener<string>) => {
        kit.send('ssh:subscribe', sessionId);
        const remove = kit.listen(`ssh:data:${sessionId}`, (data) => callback(data as string));
        let removed = false;
        return () => {
          if (removed) return;
          removed = true;
          remove();
          kit.send('ssh:unsubscribe', sessionId);
        };
      },
      onDisconnected: (sessionId: string, callback: Listener) => kit.listen(`ssh:disconnected:${sessionId}`, (p) => callback(p)),
    },
    terminalState: {
      ...requests(kit, 'terminalState:', TERMINAL_STATE_REQUESTS),
      ...listeners(kit, { onCwdChange: 'terminal:cwdChange', onCommandExecution: 'terminal:commandExecution' }),
    },
    terminalAwareness: requests(kit, 'terminalAwareness:', TERMINAL_AWARENESS_REQUESTS),
    hostProfile: requests(kit, 'hostProfile:', HOST_PROFILE_REQUESTS),
    xshell: requests(kit, 'xshell:', ['selectFiles', 'selectDirectory', 'importFiles', 'importDirectory', 'importDirectories', 'scanDefaultPaths']),
    bastion: requests(kit, 'bastion:', ['getConfig', 'saveConfig', 'testConnection', 'syncAssets']),
    sftp: {
      ...requests(kit, 'sftp:', SFTP_REQUESTS),
      ...listeners(kit, SFTP_TRANSFER_EVENTS),
    },
    screen: {
      ...listeners(kit, {
        onRequestLastNLines: 'screen:requestLastNLines',
        onRequestVisibleContent: 'screen:requestVisibleContent',
        onRequestScreenAnalysis: 'screen:requestScreenAnalysis',
      }),
      responseLastNLines: (requestId: string, lines: unknown) => kit.send('screen:responseLastNLines', { requestId, lines }),
      responseVisibleContent: (requestId: string, lines: unknown) => kit.send('screen:responseVisibleContent', { requestId, lines }),
      responseScreenAnalysis: (requestId: string, analysis: unknown) => kit.send('screen:responseScreenAnalysis', { requestId, analysis }),
    },
    splitPane: {
      onExec: execListener(kit, 'split-pane:exec', (p) => p.ownerAgentKey ?? p.ownerPtyId),
      sendResult: (id: string, result: unknown) => kit.send('split-pane:result', { id, result }),
    },
    workbench: {
      onExec: execListener(kit, 'workbench:exec', (p) => p.ownerAgentKey),
      sendResult: (id: string, result: unknown) => kit.send('workbench:result', { id, result }),
    },
  };
}
