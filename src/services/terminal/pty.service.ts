import { randomUUID } from 'node:crypto';
import os from 'node:os';
import * as nodePty from 'node-pty';
import type { Logger } from '../../platform/logger';
import { createLogger } from '../../platform/logger';
import { adoptingCommand } from '../../platform/process-tree';
import { terminalLocale } from '../../platform/shell-locale';
import type { ContainedLauncher, ContainmentPolicy, UnattendedStart } from '../../platform/containment';
import { shellStartWithoutSecrets } from '../../platform/shell-start-secrets';
import type { Clock } from './clock';
import { systemClock } from './clock';
import { createStreamDecoder, encodeCodePage, isUtf8 } from './code-page';
import { OutputTail } from './output-tail';
import type { DefaultShell, ShellEnvironment, ShellOption } from './default-shell';
import { hostShellEnvironment, inferShellFamily, listAvailableShells, resolveDefaultShell } from './default-shell';
import type { TerminalExecResult } from './execute-in-terminal';
import { DEFAULT_EXEC_TIMEOUT_MS, localExecStyle, runInTerminal } from './execute-in-terminal';
import type { MarkerCommandResult } from './marker-command';
import { MarkerCommandRunner } from './marker-command';
import type { OsQueries } from './os-query';
import { hostOsQueries } from './os-query';
import { LOCAL_PROMPT_PATTERNS, PromptDetector } from './prompt-detector';
import type { TerminalStatus } from './terminal-status';
import { queryCwd, queryTerminalStatus } from './terminal-status';
import type { ShellFamily, ShellKind, TerminalTransport, TransportCloseReason } from './terminal-transport';
import { shellFamilyToKind } from './terminal-transport';
import type { PtyCreateOptions } from '../../shared/terminal-types';

export type { TerminalStatus } from './terminal-status';
export type { ShellOption } from './default-shell';

export type { PtyCreateOptions } from '../../shared/terminal-types';

export interface PtyCreateResult {
  id: string;
  shellPath: string;
  shellKind: ShellKind;
}

const DEFAULT_LS_COLORS = 'di=1;34:ln=1;36:so=1;35:pi=33:ex=1;32:bd=1;33:cd=1;33:su=1;31:sg=1;31:tw=1;34:ow=1;34';

interface PtySession {
  id: string;
  pty: nodePty.IPty;
  subscribers: Array<(text: string) => void>;
  closeListeners: Array<(reason: TransportCloseReason) => void>;
  closed?: TransportCloseReason;
  disposed: boolean;
  encoding: string;
  useRawData: boolean;
  shellFamily: ShellFamily;
  transport: TerminalTransport;
  /** The latest output, replayed to the first view and to one that comes back after a reload. */
  tail: OutputTail;
  /** What the shell was started through when it is contained; its own pid once found. */
  contained?: { launcher: ContainedLauncher; shellPid?: number };
}

export interface PtyServiceOptions {
  platform?: NodeJS.Platform;
  /** The process environment that shells inherit. */
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  defaultShell?: () => DefaultShell;
  shellEnvironment?: ShellEnvironment;
  osQueries?: OsQueries;
  clock?: Clock;
  spawn?: typeof nodePty.spawn;
  logger?: Logger;
}

/** Local shells in pseudo-terminals. */
export class PtyService {
  private readonly sessions = new Map<string, PtySession>();
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly homeDir: string;
  private readonly defaultShell: () => DefaultShell;
  private readonly shellEnvironment: ShellEnvironment;
  private readonly osQueries: OsQueries;
  private readonly clock: Clock;
  private readonly spawn: typeof nodePty.spawn;
  private readonly logger: Logger;
  private readonly markers: MarkerCommandRunner;
  private readonly detector: PromptDetector;

  constructor(options: PtyServiceOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.homeDir = options.homeDir ?? os.homedir();
    this.defaultShell = options.defaultShell ?? resolveDefaultShell;
    this.shellEnvironment = options.shellEnvironment ?? hostShellEnvironment;
    this.osQueries = options.osQueries ?? hostOsQueries;
    this.clock = options.clock ?? systemClock;
    this.spawn = options.spawn ?? nodePty.spawn;
    this.logger = options.logger ?? createLogger('PTY');
    this.markers = new MarkerCommandRunner({ clock: this.clock });
    this.detector = new PromptDetector(LOCAL_PROMPT_PATTERNS, { logger: this.logger, clock: this.clock });
  }

  /**
   * A new shell; for a run nobody attends, from the environment `unattended` gives and, with its
   * launcher, the shell and all it starts contained by it for the shell's life.
   */
  create(options: PtyCreateOptions = {}, unattended?: Omit<UnattendedStart, 'policy'>): PtyCreateResult {
    const launcher = unattended?.launcher;
    const id = randomUUID();
    const chosen = options.shell ? { path: options.shell } : this.defaultShell();
    const shellFamily = inferShellFamily(chosen.path);
    const shellKind = options.shell ? shellFamilyToKind(shellFamily) : (chosen as DefaultShell).kind;
    const cwd = options.cwd || this.homeDir;
    const cols = options.cols || 80;
    const rows = options.rows || 24;
    let encoding = options.encoding || 'auto';
    if (encoding === 'auto') {
      if (this.platform === 'win32') this.logger.info('terminal encoding: UTF-8 is the default');
      encoding = 'utf-8';
    }
    const useRawData = this.platform === 'win32' && !isUtf8(encoding);

    // for a run nobody attends, what the person's start files export of the left-out variables is unset again
    const plain = this.shellEnv(options.env, unattended?.env);
    const { args, env } = unattended ? shellStartWithoutSecrets(chosen.path, [], plain, unattended.leftOut, launcher !== undefined) : { args: [], env: plain };
    const adopting = options.adoptOrphans ? adoptingCommand(chosen.path, args, this.platform) : { program: chosen.path, args };
    const started = launcher ? launcher.command(adopting.program, adopting.args, env) : { ...adopting, env };
    const pty = this.spawn(started.program, started.args, {
      name: 'xterm-256color',
      cols,
      rows,
      cwd,
      env: started.env,
      encoding: useRawData ? null : 'utf8',
    });

    const session: PtySession = {
      id,
      pty,
      subscribers: [],
      closeListeners: [],
      disposed: false,
      encoding,
      useRawData,
      shellFamily,
      transport: this.makeTransport(id, shellFamily),
      // a new shell's prompt comes before its view listens
      tail: new OutputTail(true),
      contained: launcher ? { launcher } : undefined,
    };
    const decode = useRawData ? createStreamDecoder(encoding) : undefined;
    pty.onData((data: string | Buffer) => {
      if (session.disposed) return;
      const text = decode ? decode(typeof data === 'string' ? Buffer.from(data, 'binary') : data) : String(data);
      if (!text) return;
      session.tail.push(text);
      for (const subscriber of [...session.subscribers]) {
        try {
          subscriber(text);
        } catch {}
      }
    });
    pty.onExit(({ exitCode }) => {
      this.logger.info(`shell of ${id} exited with code ${exitCode}`);
      if (this.sessions.get(id) === session) this.sessions.delete(id);
      this.closeSession(session, 'exit');
    });

    this.sessions.set(id, session);
    this.logger.info(`created ${id}: ${chosen.path} (pid ${pty.pid})`);
    return { id, shellPath: chosen.path, shellKind };
  }

  write(id: string, text: string): boolean {
    const session = this.sessions.get(id);
    if (!session) return false;
    session.pty.write(session.useRawData ? encodeCodePage(text, session.encoding) : text);
    return true;
  }

  resize(id: string, cols: number, rows: number): void {
    const session = this.sessions.get(id);
    if (!session) return;
    try {
      session.pty.resize(cols, rows);
    } catch (error) {
      this.logger.warn(`resize of ${id} failed:`, error);
    }
  }

  onData(id: string, callback: (text: string) => void): () => void {
    this.sessions.get(id)?.subscribers.push(callback);
    return () => {
      const list = this.sessions.get(id)?.subscribers;
      const at = list ? list.indexOf(callback) : -1;
      if (at >= 0) list!.splice(at, 1);
    };
  }

  /**
   * The shell's latest output, once: the first view that attaches replays it, so a prompt (and the
   * shell's request for bracketed paste) printed before the view listened is not lost.
   */
  takeOpeningOutput(id: string): string {
    return this.sessions.get(id)?.tail.take() ?? '';
  }

  /** The next view that attaches replays the shell's latest output again: its page was reloaded. */
  replayToNextView(id: string): boolean {
    const session = this.sessions.get(id);
    session?.tail.rearm();
    return !!session;
  }

  dispose(id: string): void {
    const session = this.sessions.get(id);
    if (!session) return;
    this.stop(session);
  }

  disposeAll(): void {
    // Fail pending commands first, so their callers see why rather than a plain abort.
    this.markers.failAll(new Error('PTY disposed'));
    for (const session of [...this.sessions.values()]) this.stop(session);
  }

  hasInstance(id: string): boolean {
    return this.sessions.has(id);
  }

  getActiveInstanceCount(): number {
    return this.sessions.size;
  }

  /** Whether the shell was started contained. */
  isContained(id: string): boolean {
    return !!this.sessions.get(id)?.contained;
  }

  /** The policy the shell was started contained by; none for one started uncontained. */
  containmentOf(id: string): ContainmentPolicy | undefined {
    return this.sessions.get(id)?.contained?.launcher.policy;
  }

  /** The shell's pid: a contained shell's own, below what it was started through, once it runs. */
  getPid(id: string): number | undefined {
    const session = this.sessions.get(id);
    if (!session?.contained) return session?.pty.pid;
    session.contained.shellPid ??= session.contained.launcher.innerPid(session.pty.pid);
    return session.contained.shellPid ?? session.pty.pid;
  }

  /** The pid of what the shell was started as: for a contained one, what contains it. */
  getStartedPid(id: string): number | undefined {
    return this.sessions.get(id)?.pty.pid;
  }

  /** The session as a transport for in-terminal execution; none for an unknown id. */
  getTransport(id: string): TerminalTransport | undefined {
    return this.sessions.get(id)?.transport;
  }

  async getCwd(id: string): Promise<string | undefined> {
    const pid = this.getPid(id);
    if (!pid) {
      this.logger.warn(`getCwd: no shell process for ${id}`);
      return undefined;
    }
    return queryCwd(this.platform, pid, this.osQueries, this.logger);
  }

  async getTerminalStatus(id: string): Promise<TerminalStatus> {
    const pid = this.getPid(id);
    if (pid === undefined) return { isIdle: false, stateDescription: '终端实例不存在' };
    if (this.markers.isPending(id)) return { isIdle: false, shellPid: pid, stateDescription: 'Agent 正在执行命令' };
    return queryTerminalStatus(this.platform, pid, this.osQueries, this.logger);
  }

  async getAvailableShells(): Promise<ShellOption[]> {
    return listAvailableShells(this.shellEnvironment);
  }

  executeInTerminal(id: string, command: string, timeoutMs = DEFAULT_EXEC_TIMEOUT_MS): Promise<TerminalExecResult> {
    const session = this.sessions.get(id);
    if (!session) {
      this.logger.error(`executeInTerminal: no session ${id}; live sessions: ${[...this.sessions.keys()].join(', ') || 'none'}`);
      return Promise.resolve({ status: 'no_instance', ptyId: id });
    }
    return runInTerminal(session.transport, command, localExecStyle(this.detector), timeoutMs, this.clock);
  }

  /** Runs a command between two printed markers and reads its exit status from the end marker. */
  executeCommand(id: string, command: string, timeoutMs = DEFAULT_EXEC_TIMEOUT_MS): Promise<MarkerCommandResult> {
    const session = this.sessions.get(id);
    if (!session) return Promise.reject(new Error(`PTY instance ${id} not found`));
    return this.markers.execute(session.transport, command, timeoutMs);
  }

  abortCommand(id: string): boolean {
    return this.markers.abort(id, this.sessions.get(id)?.transport);
  }

  isCommandPending(id: string): boolean {
    return this.markers.isPending(id);
  }

  private stop(session: PtySession): void {
    session.disposed = true;
    session.subscribers.length = 0;
    try {
      session.pty.kill();
    } catch {}
    if (this.sessions.get(session.id) === session) this.sessions.delete(session.id);
    this.closeSession(session, 'disposed');
  }

  private closeSession(session: PtySession, reason: TransportCloseReason): void {
    if (session.closed) return;
    session.closed = reason;
    for (const listener of session.closeListeners.splice(0)) {
      try {
        listener(reason);
      } catch {}
    }
  }

  private makeTransport(id: string, shellFamily: ShellFamily): TerminalTransport {
    const sessions = this.sessions;
    return {
      id,
      shellFamily,
      isOpen: () => sessions.has(id),
      write: (text) => {
        this.write(id, text);
      },
      onOutput: (listener) => this.onData(id, listener),
      onClose: (listener) => {
        const session = sessions.get(id);
        if (!session || session.closed) {
          const reason = session?.closed ?? 'disposed';
          setImmediate(() => listener(reason));
          return () => {};
        }
        session.closeListeners.push(listener);
        return () => {
          const at = session.closeListeners.indexOf(listener);
          if (at >= 0) session.closeListeners.splice(at, 1);
        };
      },
    };
  }

  private shellEnv(extra: Record<string, string> | undefined, base: NodeJS.ProcessEnv = this.env): Record<string, string> {
    const merged: Record<string, string | undefined> = {
      ...base,
      ...extra,
      TERM: 'xterm-256color',
      COLORTERM: 'truecolor',
      ...terminalLocale(base),
      CLICOLOR: '1',
      CLICOLOR_FORCE: '1',
      LS_COLORS: base.LS_COLORS || DEFAULT_LS_COLORS,
    };
    return Object.fromEntries(Object.entries(merged).filter((entry): entry is [string, string] => entry[1] !== undefined));
  }
}
