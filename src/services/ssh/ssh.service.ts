import { randomUUID } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { Client, type ClientChannel } from 'ssh2';
import { createLogger } from '../../platform/logger';
import { requestLocalNetworkAccessIfDenied } from '../../platform/local-network';
import { ConnectCancelToken } from './cancel-token';
import { ownFailureMessage, readPrivateKey, setUpClient, type HopCredentials } from './client-options';
import { createStreamDecoder, encodeCodePage, isUtf8 } from '../terminal/code-page';
import { OutputTail } from '../terminal/output-tail';
import { executeInSshTerminal } from '../terminal/ssh-terminal-io';
import { DEFAULT_EXEC_TIMEOUT_MS, type TerminalExecResult } from '../terminal/execute-in-terminal';
import type { Clock } from '../terminal/clock';
import type { TerminalStatus } from '../terminal/terminal-status';
import { KnownHostsStore, type ConfirmHostKey, type HostKeyRole } from './known-hosts';
import { getSshErrorMessage } from './ssh-error';
import { runProbe, runExec, parseRemoteProcesses, parseShellStatus, cwdFromPwd } from './exec-queries';
import { getUnixProbeCommands } from '../host-profile/probe-commands';
import {
  SshConnectCancelledError,
  SshUserMessageError,
  type RemoteProcessList,
  type SshConnectConfig,
  type SshConnectOptions,
  type SshDisconnectEvent,
} from './types';

const log = createLogger('SSH');

export const JUMP_FORWARDING_REFUSED_MESSAGE =
  '这台跳板机不允许端口转发，Brevanta无法经它连到目标机器。若是普通 Linux 跳板，请允许端口转发；若是 JumpServer，请在跳板机配置里勾选「这是 JumpServer」。';
const JUMPSERVER_MENU_ANSWER_DELAY_MS = 300;

interface SshSession {
  client: Client;
  stream: ClientChannel | null;
  subscribers: Array<(text: string) => void>;
  /** The latest output, replayed to a view that comes back after its page was reloaded. */
  tail: OutputTail;
  config: SshConnectConfig;
  encoding: string;
  decode: (chunk: Buffer) => string;
  jumpClient?: Client;
}

export interface SshServiceOptions {
  knownHosts?: KnownHostsStore;
  /** Asks the user about a host key seen for the first time; without it such keys are refused. */
  confirmHostKey?: ConfirmHostKey | null;
  clock?: Clock;
  requestLocalNetworkAccess?: (error: unknown, tag: string) => void;
  readyTimeoutMs?: number;
  keepaliveIntervalMs?: number;
  menuAnswerDelayMs?: number;
}

export interface SshConnectCallOptions extends SshConnectOptions {
  /** An unattended caller: a host key that would need the user's confirmation is refused. */
  unattended?: boolean;
}

type Settle = { resolve: (id: string) => void; fail: (error: Error) => void; settled: () => boolean };

function settleOnce(resolve: (id: string) => void, reject: (error: Error) => void): Settle {
  let done = false;
  return {
    resolve: (id) => {
      if (done) return;
      done = true;
      resolve(id);
    },
    fail: (error) => {
      if (done) return;
      done = true;
      reject(error);
    },
    settled: () => done,
  };
}

function isForwardingRefused(error: Error & { reason?: unknown }): boolean {
  const text = error.message.toLowerCase();
  return error.reason === 1 || text.includes('port forwarding') || text.includes('administratively prohibited');
}

export class SshService {
  private readonly sessions = new Map<string, SshSession>();
  private readonly attempts = new Map<string, ConnectCancelToken>();
  private readonly disconnectSubscribers = new Map<string, Array<(event: SshDisconnectEvent) => void>>();
  private readonly knownHosts: KnownHostsStore;
  private readonly confirmHostKey: ConfirmHostKey | null;
  private readonly clock?: Clock;
  private readonly requestLocalNetworkAccess: (error: unknown, tag: string) => void;
  private readonly readyTimeoutMs?: number;
  private readonly keepaliveIntervalMs?: number;
  private readonly menuAnswerDelayMs: number;

  constructor(options: SshServiceOptions = {}) {
    this.knownHosts = options.knownHosts ?? new KnownHostsStore();
    this.confirmHostKey = options.confirmHostKey ?? null;
    this.clock = options.clock;
    this.requestLocalNetworkAccess = options.requestLocalNetworkAccess ?? requestLocalNetworkAccessIfDenied;
    this.readyTimeoutMs = options.readyTimeoutMs;
    this.keepaliveIntervalMs = options.keepaliveIntervalMs;
    this.menuAnswerDelayMs = options.menuAnswerDelayMs ?? JUMPSERVER_MENU_ANSWER_DELAY_MS;
  }

  // ---- connecting ---------------------------------------------------------------------------

  async connect(config: SshConnectConfig, options: SshConnectCallOptions = {}): Promise<string> {
    const reuseId = options.reuseId?.trim();
    const id = reuseId || randomUUID();
    if (reuseId && this.sessions.has(reuseId)) this.disconnect(reuseId);
    const attemptId = options.attemptId?.trim();
    let token: ConnectCancelToken | undefined;
    if (attemptId) {
      this.cancelConnect(attemptId);
      token = new ConnectCancelToken();
      this.attempts.set(attemptId, token);
    }
    const confirm = options.unattended ? null : this.confirmHostKey;
    try {
      if (config.jumpHost) await this.connectViaJump(id, config, token, confirm);
      else await this.connectDirect(id, config, token, confirm);
      if (token?.isCancelled) {
        log.info(`Connect attempt ${attemptId} was cancelled as it became ready; closing ${id}`);
        this.disconnect(id);
        throw new SshConnectCancelledError();
      }
      return id;
    } finally {
      if (attemptId && this.attempts.get(attemptId) === token) this.attempts.delete(attemptId);
    }
  }

  cancelConnect(attemptId: string): boolean {
    const token = this.attempts.get(attemptId);
    if (!token) return false;
    log.info(`Cancelling connect attempt ${attemptId}`);
    this.attempts.delete(attemptId);
    token.cancel();
    return true;
  }

  private makeClient(token: ConnectCancelToken | undefined, settle: Settle): Client {
    const client = new Client();
    token?.track(client);
    token?.onCancel(() => settle.fail(new SshConnectCancelledError()));
    return client;
  }

  private clientSetup(client: Client, credentials: HopCredentials, role: HostKeyRole, confirm: ConfirmHostKey | null, extra: { sock?: Duplex; debugPrefix?: string } = {}) {
    const prefix = extra.debugPrefix;
    return setUpClient(client, {
      credentials,
      role,
      knownHosts: this.knownHosts,
      confirmHostKey: confirm,
      keyboardInteractive: role === 'jump' || role === 'bastion',
      debug: prefix ? (line) => log.debug(prefix + line) : undefined,
      sock: extra.sock,
      readyTimeoutMs: this.readyTimeoutMs,
      keepaliveIntervalMs: this.keepaliveIntervalMs,
    });
  }

  /** Opens the interactive shell on a ready client and registers the session. */
  private openShell(
    id: string,
    client: Client,
    config: SshConnectConfig,
    token: ConnectCancelToken | undefined,
    onOpened: (session: SshSession) => void,
    onFailure: (error: Error) => void,
    firstOutput?: () => void,
  ): void {
    const cols = config.cols ?? 80;
    const rows = config.rows ?? 24;
    client.shell({ term: 'xterm-256color', cols, rows }, (err, stream) => {
      if (err) {
        client.end();
        onFailure(err);
        return;
      }
      // A shell that opens after its attempt was cancelled must not become a session.
      if (token?.isCancelled) {
        client.destroy();
        return;
      }
      stream.on('error', (error: Error) => log.warn(`Shell stream error (${id}):`, error.message));
      const encoding = config.encoding?.trim() || 'utf-8';
      const session: SshSession = { client, stream, subscribers: [], tail: new OutputTail(false), config, encoding, decode: createStreamDecoder(encoding) };
      let sawOutput = false;
      const relay = (chunk: Buffer) => {
        const text = session.decode(chunk);
        if (!sawOutput) {
          sawOutput = true;
          firstOutput?.();
        }
        if (!text) return;
        session.tail.push(text);
        for (const subscriber of [...session.subscribers]) {
          try {
            subscriber(text);
          } catch (error) {
            log.error('Data subscriber error:', error);
          }
        }
      };
      stream.on('data', relay);
      stream.stderr?.on('data', relay);
      stream.on('close', () => {
        if (this.sessions.get(id)?.client !== client) {
          log.debug(`Shell stream of a replaced connection closed (${id}); ignored`);
          return;
        }
        log.info(`Shell stream closed: ${id}`);
        this.emitDisconnect({ id, reason: 'stream_closed' });
        client.end();
      });
      this.sessions.set(id, session);
      onOpened(session);
    });
  }

  private connectDirect(id: string, config: SshConnectConfig, token: ConnectCancelToken | undefined, confirm: ConfirmHostKey | null, sock?: Duplex): Promise<string> {
    return new Promise((resolve, reject) => {
      const settle = settleOnce(resolve, reject);
      const privateKey = readPrivateKey(config.privateKey, config.privateKeyPath, '无法读取私钥文件');
      const client = this.makeClient(token, settle);
      const credentials = { host: config.host, port: config.port, username: config.username, password: config.password, privateKey, passphrase: config.passphrase };
      const setup = this.clientSetup(client, credentials, 'target', confirm, { sock });
      const onError = (error: Error) => {
        if (token?.isCancelled) {
          log.debug(`Error after cancel ignored (${id}): ${error.message}`);
          return;
        }
        const registered = this.sessions.get(id);
        if (registered && registered.client !== client) {
          log.debug(`Error of a replaced connection ignored (${id}): ${error.message}`);
          return;
        }
        log.error(`SSH connection error (${config.username}@${config.host}:${config.port}):`, error.message);
        if (registered) {
          this.sessions.delete(id);
          this.emitDisconnect({ id, reason: 'error', error });
        }
        this.requestLocalNetworkAccess(error, 'ssh-connect');
        settle.fail(new SshUserMessageError(ownFailureMessage(setup) ?? getSshErrorMessage(error)));
      };
      client.on('ready', () => {
        log.info(`Connected to ${config.username}@${config.host}:${config.port} (${id})`);
        this.openShell(id, client, config, token, () => settle.resolve(id), (err) => settle.fail(new SshUserMessageError(err.message)));
      });
      client.on('error', onError);
      client.on('close', () => {
        const registered = this.sessions.get(id);
        if (registered?.client === client) {
          log.info(`Connection closed: ${id}`);
          this.sessions.delete(id);
          this.emitDisconnect({ id, reason: 'closed' });
        } else if (!settle.settled() && !token?.isCancelled) {
          // The server hung up without an error (e.g. after a refused login round).
          settle.fail(new SshUserMessageError(ownFailureMessage(setup) ?? getSshErrorMessage('Connection lost before handshake')));
        }
      });
      if (!token?.isCancelled) setup.connect(onError);
    });
  }

  private jumpCredentials(config: SshConnectConfig): HopCredentials {
    const jump = config.jumpHost!;
    const privateKey = jump.authType === 'privateKey' ? readPrivateKey(undefined, jump.privateKeyPath, '无法读取跳板机私钥文件') : undefined;
    return { host: jump.host, port: jump.port, username: jump.username, password: jump.password, privateKey, passphrase: jump.passphrase };
  }

  private connectViaJump(id: string, config: SshConnectConfig, token: ConnectCancelToken | undefined, confirm: ConfirmHostKey | null): Promise<string> {
    const jump = config.jumpHost!;
    log.info(`Connecting through jump host ${jump.username}@${jump.host}:${jump.port} to ${config.username}@${config.host}:${config.port}`);
    return new Promise((resolve, reject) => {
      const settle = settleOnce(resolve, reject);
      const credentials = this.jumpCredentials(config);
      const jumpClient = this.makeClient(token, settle);
      const setup = this.clientSetup(jumpClient, credentials, 'jump', confirm, { debugPrefix: '[jump-ssh] ' });
      let handedToBastion = false;
      const onError = (error: Error) => {
        if (token?.isCancelled) return;
        log.error(`Jump host error (${jump.host}:${jump.port}):`, error.message);
        this.requestLocalNetworkAccess(error, 'ssh-jump');
        settle.fail(new SshUserMessageError(`连接跳板机失败: ${ownFailureMessage(setup) ?? getSshErrorMessage(error)}`));
      };
      jumpClient.on('ready', () => {
        jumpClient.forwardOut('127.0.0.1', 0, config.host, config.port, (err, channel) => {
          if (err) {
            jumpClient.end();
            if (isForwardingRefused(err)) {
              if (jump.product === 'jumpserver') {
                log.warn(`Jump host ${jump.host} refuses forwarding; switching to JumpServer shell mode`);
                handedToBastion = true;
                this.connectJumpServerShell(id, config, token, confirm).then(settle.resolve, settle.fail);
                return;
              }
              settle.fail(new SshUserMessageError(`${JUMP_FORWARDING_REFUSED_MESSAGE}（${err.message}）`));
              return;
            }
            log.error('Tunnel through the jump host failed:', err.message);
            settle.fail(new SshUserMessageError(`通过跳板机建立隧道失败: ${err.message}`));
            return;
          }
          this.connectDirect(id, config, token, confirm, channel).then(
            (sessionId) => {
              const session = this.sessions.get(sessionId);
              if (session) session.jumpClient = jumpClient;
              settle.resolve(sessionId);
            },
            (error: Error) => {
              jumpClient.end();
              settle.fail(error);
            },
          );
        });
      });
      jumpClient.on('error', onError);
      jumpClient.on('close', () => {
        const session = this.sessions.get(id);
        if (session?.jumpClient !== jumpClient) {
          if (!handedToBastion && !settle.settled() && !token?.isCancelled) settle.fail(new SshUserMessageError(`连接跳板机失败: ${ownFailureMessage(setup) ?? getSshErrorMessage('Connection lost before handshake')}`));
          return;
        }
        log.info(`Jump host connection closed: ${id}`);
        this.sessions.delete(id);
        this.emitDisconnect({ id, reason: 'jump_host_closed' });
        session.client.end();
      });
      if (!token?.isCancelled) setup.connect(onError);
    });
  }

  private connectJumpServerShell(id: string, config: SshConnectConfig, token: ConnectCancelToken | undefined, confirm: ConfirmHostKey | null): Promise<string> {
    const jump = config.jumpHost!;
    log.info(`JumpServer shell mode: bastion ${jump.host}:${jump.port}, target ${config.host}`);
    return new Promise((resolve, reject) => {
      const settle = settleOnce(resolve, reject);
      const credentials = this.jumpCredentials(config);
      const client = this.makeClient(token, settle);
      const setup = this.clientSetup(client, credentials, 'bastion', confirm, { debugPrefix: '[jump-shell] ' });
      const onError = (error: Error) => {
        if (token?.isCancelled) return;
        const registered = this.sessions.get(id);
        if (registered && registered.client !== client) return;
        log.error(`JumpServer error (${jump.host}:${jump.port}):`, error.message);
        if (registered) {
          this.sessions.delete(id);
          this.emitDisconnect({ id, reason: 'error', error });
        }
        this.requestLocalNetworkAccess(error, 'ssh-jumpserver');
        settle.fail(new SshUserMessageError(`连接 JumpServer 失败: ${ownFailureMessage(setup) ?? getSshErrorMessage(error)}`));
      };
      client.on('ready', () => {
        const answerMenu = () => {
          if (!config.host) return;
          // The bastion's first output is its menu; the target's address selects the asset.
          setTimeout(() => {
            if (this.sessions.get(id)?.client === client) this.write(id, `${config.host}\r`);
          }, this.menuAnswerDelayMs);
        };
        this.openShell(id, client, config, token, () => settle.resolve(id), (err) => settle.fail(new SshUserMessageError(`打开 JumpServer Shell 失败: ${err.message}`)), answerMenu);
      });
      client.on('error', onError);
      client.on('close', () => {
        const registered = this.sessions.get(id);
        if (registered?.client === client) {
          this.sessions.delete(id);
          this.emitDisconnect({ id, reason: 'closed' });
        } else if (!settle.settled() && !token?.isCancelled) {
          settle.fail(new SshUserMessageError(`连接 JumpServer 失败: ${ownFailureMessage(setup) ?? getSshErrorMessage('Connection lost before handshake')}`));
        }
      });
      if (!token?.isCancelled) setup.connect(onError);
    });
  }

  // ---- the live session ---------------------------------------------------------------------

  write(id: string, text: string): boolean {
    const session = this.sessions.get(id);
    if (!session?.stream) return false;
    session.stream.write(isUtf8(session.encoding) ? text : encodeCodePage(text, session.encoding));
    return true;
  }

  /** Writes the text as it stands, without code-page conversion. */
  writeRaw(id: string, text: string): boolean {
    const session = this.sessions.get(id);
    if (!session?.stream) return false;
    session.stream.write(text);
    return true;
  }

  hasShellStream(id: string): boolean {
    return Boolean(this.sessions.get(id)?.stream);
  }

  resize(id: string, cols: number, rows: number): void {
    this.sessions.get(id)?.stream?.setWindow(rows, cols, 0, 0);
  }

  onData(id: string, callback: (text: string) => void): () => void {
    const session = this.sessions.get(id);
    if (!session) return () => {};
    session.subscribers.push(callback);
    return () => {
      const at = session.subscribers.indexOf(callback);
      if (at >= 0) session.subscribers.splice(at, 1);
    };
  }

  /** What a view replays on attaching: the latest output, once after `replayToNextView`. */
  takeOpeningOutput(id: string): string {
    return this.sessions.get(id)?.tail.take() ?? '';
  }

  /** The next view that attaches replays the session's latest output: its page was reloaded. */
  replayToNextView(id: string): boolean {
    const session = this.sessions.get(id);
    if (!session?.stream) return false;
    session.tail.rearm();
    return true;
  }

  onDisconnect(id: string, callback: (event: SshDisconnectEvent) => void): () => void {
    const list = this.disconnectSubscribers.get(id) ?? [];
    list.push(callback);
    this.disconnectSubscribers.set(id, list);
    return () => {
      const current = this.disconnectSubscribers.get(id);
      if (!current) return;
      const at = current.indexOf(callback);
      if (at >= 0) current.splice(at, 1);
      if (current.length === 0) this.disconnectSubscribers.delete(id);
    };
  }

  /** A subscriber hears at most one disconnection: the list is dropped after it is told. */
  private emitDisconnect(event: SshDisconnectEvent): void {
    const list = this.disconnectSubscribers.get(event.id);
    if (!list) return;
    this.disconnectSubscribers.delete(event.id);
    for (const callback of [...list]) {
      try {
        callback(event);
      } catch (error) {
        log.error('Disconnect callback error:', error);
      }
    }
  }

  hasInstance(id: string): boolean {
    return this.sessions.has(id);
  }

  getActiveInstanceCount(): number {
    return this.sessions.size;
  }

  getConfig(id: string): SshConnectConfig | undefined {
    return this.sessions.get(id)?.config;
  }

  disconnect(id: string): void {
    const session = this.sessions.get(id);
    if (!session) return;
    this.sessions.delete(id);
    this.emitDisconnect({ id, reason: 'closed' });
    setImmediate(() => {
      for (const client of [session.client, session.jumpClient]) {
        try {
          client?.destroy();
        } catch {}
      }
    });
  }

  disposeAll(): void {
    for (const session of this.sessions.values()) {
      for (const client of [session.client, session.jumpClient]) {
        try {
          client?.destroy();
        } catch {}
      }
    }
    this.sessions.clear();
  }

  /** Types the command into the session's shell and waits for its prompt; never fails. */
  executeInTerminal(id: string, command: string, timeoutMs = DEFAULT_EXEC_TIMEOUT_MS): Promise<TerminalExecResult> {
    return executeInSshTerminal(this, id, command, timeoutMs, this.clock);
  }

  // ---- side requests over exec channels -----------------------------------------------------

  async probe(id: string, timeoutMs = 5000): Promise<string> {
    const session = this.sessions.get(id);
    if (!session) throw new Error('SSH connection not found');
    return runProbe(session.client, getUnixProbeCommands().join('; '), timeoutMs, log);
  }

  async execCommand(id: string, command: string, timeoutMs = 5000): Promise<string> {
    const session = this.sessions.get(id);
    if (!session) throw new Error('SSH instance not found');
    return runExec(session.client, command, timeoutMs, log);
  }

  async getTerminalStatus(id: string): Promise<TerminalStatus> {
    const session = this.sessions.get(id);
    if (!session) return { isIdle: false, stateDescription: 'SSH 终端实例不存在' };
    if (!session.stream) return { isIdle: false, stateDescription: 'SSH stream 不可用' };
    try {
      const answer = await this.execCommand(id, 'ps -o pid=,stat=,comm= -p $$ 2>/dev/null || echo "unknown"', 2000);
      const status = parseShellStatus(answer);
      if (status) return status;
    } catch (error) {
      log.debug('Busy check failed:', error);
    }
    return { isIdle: true, stateDescription: 'SSH 终端（状态由屏幕分析确定）' };
  }

  async getRemoteCwd(id: string): Promise<string | undefined> {
    try {
      return cwdFromPwd(await this.execCommand(id, 'pwd', 3000));
    } catch {
      return undefined;
    }
  }

  async getRemoteProcesses(id: string): Promise<RemoteProcessList | undefined> {
    try {
      const answer = await this.execCommand(id, 'echo "SHELL_PID=$$" && ps --ppid $$ -o pid=,stat=,comm= 2>/dev/null || ps -o pid=,stat=,comm= 2>/dev/null', 3000);
      return parseRemoteProcesses(answer);
    } catch {
      return undefined;
    }
  }
}
