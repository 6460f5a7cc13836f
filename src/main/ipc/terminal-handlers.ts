/*
 * Connects pages to the local shells, the SSH sessions and the services that track terminal state.
 * Requests of the pty, SSH, state and awareness families await the terminal runtime, and its state
 * events are wired to the main window on the way. Output takes another path: a page subscribes
 * with a one-way message, and a relay carries the terminal's data to it. Relays and kept tabs are
 * held per main context, so a reloaded page can get its tabs back and attach to terminals still
 * running.
 */
import { ptyFamily } from '../../bridge/contracts/pty';
import { sshFamily } from '../../bridge/contracts/ssh';
import { terminalAwarenessFamily } from '../../bridge/contracts/terminal-awareness';
import { terminalStateFamily } from '../../bridge/contracts/terminal-state';
import { terminalTabsFamily } from '../../bridge/contracts/terminal-tabs';
import { handleFamily, onMessage } from '../../bridge/main/handle-family';
import os from 'node:os';
import { OutputRelays } from '../../bridge/main/output-relay';
import { restoreField } from '../../bridge/main/secret-markers';
import { plainCopy } from '../../bridge/main/step-copy';
import type { SshConnectConfig } from '../../services/ssh/types';
import { initScreenContentBridge } from '../../services/terminal/screen-content-bridge';
import type { PtyCreateOptions } from '../../services/terminal/pty.service';
import type { TerminalType } from '../../services/terminal/terminal-state.service';
import type { JumpHostConfig, SavedSshSession, SessionGroup } from '../../shared/settings-types';
import type { KeptTerminalPane, KeptTerminalTabs, TerminalKind } from '../../shared/terminal-types';
import type { MainContext } from '../main-context';
import { bridgeOf } from './bridge-of';
import { builtTerminalRuntime, terminalRuntime, type TerminalRuntime } from './runtime';

// The one-way messages that start and end a terminal's output relay.
const ptySubscribe = ptyFamily.onData.subscribe!;
const sshSubscribe = sshFamily.onData.subscribe!;
const sshUnsubscribe = sshFamily.onData.unsubscribe!;

/**
 * Weakly keyed, so the relays do not keep a context alive.
 */
const relaysByContext = new WeakMap<MainContext, { pty: OutputRelays; ssh: OutputRelays }>();

/**
 * Makes the pair on first use and returns the same pair afterwards. The pty, SSH and tab handlers
 * have to share it: a stop made while tabs are restored must reach the relay that an earlier
 * subscribe started.
 */
export function outputRelaysOf(ctx: MainContext): { pty: OutputRelays; ssh: OutputRelays } {
  let relays = relaysByContext.get(ctx);
  if (!relays) {
    // Passed as a function, not a value: the relays are made while handlers are registered, when
    // the runtime may not be built yet, and the lookup gives null until it is.
    const awareness = () => builtTerminalRuntime(ctx)?.terminalAwarenessService ?? null;
    relays = { pty: new OutputRelays('pty', awareness), ssh: new OutputRelays('ssh', awareness) };
    relaysByContext.set(ctx, relays);
  }
  return relays;
}

/**
 * Remembers the state services already wired. runtimeOf runs on request after request, and without
 * this each run would add listeners and send every event once more.
 */
const forwarded = new WeakSet<object>();

/** The terminal-state events go to the main window; wired once per runtime. */
function forwardTerminalState(ctx: MainContext, runtime: TerminalRuntime): TerminalRuntime {
  const state = runtime.terminalStateService;
  if (forwarded.has(state)) return runtime;
  // Marked with no await since the check, so requests that arrive together still wire the service
  // once.
  forwarded.add(state);
  const bridge = bridgeOf(ctx);
  state.onCwdChange((event) => bridge.toMain(terminalStateFamily.onCwdChange, event));
  // The event is rebuilt from these two fields, so anything else on it stays in the main process.
  state.onCommandExecution((event) => bridge.toMain(terminalStateFamily.onCommandExecution, { type: event.type, execution: plainCopy(event.execution) }));
  return runtime;
}

async function runtimeOf(ctx: MainContext): Promise<TerminalRuntime> {
  return forwardTerminalState(ctx, await terminalRuntime(ctx));
}

/**
 * A connection that a page builds from a saved host carries markers for its secrets; the saved
 * host with the same address and user supplies them.
 */
export function restoreConnectionSecrets(config: SshConnectConfig, saved: readonly SavedSshSession[], groups: readonly SessionGroup[] = []): SshConnectConfig {
  // The value comes from a page, so its declared type is not relied on; what is no object goes on
  // unchanged.
  if (!config || typeof config !== 'object') return config;
  // A missing port counts as 22 and ports are compared as numbers, so a host saved without a port
  // matches a config with port "22". Host and user must be strictly equal, letter case included.
  const same = (a: { host?: unknown; port?: unknown; username?: unknown }, b: { host?: unknown; port?: unknown; username?: unknown }) =>
    a.host === b.host && Number(a.port ?? 22) === Number(b.port ?? 22) && a.username === b.username;
  const match = saved.find((s) => same(s, config));
  // A new object, so neither the page's config nor the saved host is changed.
  const out: SshConnectConfig = {
    ...config,
    password: restoreField(config.password, match?.password) as string | undefined,
    passphrase: restoreField(config.passphrase, match?.passphrase) as string | undefined,
  };
  if (config.jumpHost && typeof config.jumpHost === 'object') {
    const jump = config.jumpHost;
    // The matched host's own jump host first, then its group's, then any saved one at that address.
    const ownJump = (s: SavedSshSession) => (s.jumpHostOverride === null ? null : ((s.jumpHostOverride as JumpHostConfig | undefined) ?? s.jumpHost));
    const groupJump = (s: SavedSshSession) => groups.find((g) => g.id === s.groupId)?.jumpHost;
    // The order matters because the find below takes the first that fits: two hosts may save the
    // same jump address with different passwords, and the matched host's own must win. An override
    // of null puts a null in this list, which the find skips, while an undefined override falls
    // back to the saved jumpHost.
    const candidates = [
      ...(match ? [ownJump(match), groupJump(match)] : []),
      ...saved.map(ownJump),
      ...groups.map((g) => g.jumpHost),
    ];
    // The same rule as for the host itself: a saved jump secret is used only where host, port and
    // user all agree.
    const savedJump = candidates.find((j): j is JumpHostConfig => !!j && same(j, jump));
    out.jumpHost = {
      ...jump,
      password: restoreField(jump.password, savedJump?.password) as string | undefined,
      passphrase: restoreField(jump.passphrase, savedJump?.passphrase) as string | undefined,
    };
  }
  return out;
}

export function registerPtyHandlers(ctx: MainContext): void {
  const bridge = bridgeOf(ctx);
  const { pty: relays } = outputRelaysOf(ctx);
  handleFamily(bridge, ptyFamily, {
    create: async (_e, options: PtyCreateOptions) => {
      // A shell takes its environment when it starts and would not see a later change, so the path
      // must be ready first.
      await ctx.pathEnv.waitPathReady();
      // a pane a run nobody attends opens for its commands holds none of the credentials
      const { unattended, ...rest } = options ?? {};
      // The flag was taken out of the options above, so its effect reaches the service only as
      // this second argument, undefined for an ordinary pane. Only a literal true counts, and the
      // module is loaded only then.
      const start = unattended === true ? (await import('../../services/agent/run/run-containment')).unattendedShellStart(ctx.config.getCommandRiskPolicy()) : undefined;
      return (await runtimeOf(ctx)).ptyService.create(rest, start);
    },
    write: async (_e, id: string, data: string) => void (await runtimeOf(ctx)).ptyService.write(id, data),
    resize: async (_e, id: string, cols: number, rows: number) => (await runtimeOf(ctx)).ptyService.resize(id, cols, rows),
    dispose: async (_e, id: string) => (await runtimeOf(ctx)).ptyService.dispose(id),
    executeInTerminal: async (_e, id: string, command: string, timeout?: number) => {
      const result = await (await runtimeOf(ctx)).ptyService.executeInTerminal(id, command, timeout);
      return 'output' in result ? result.output : '';
    },
    getAvailableShells: async () => (await runtimeOf(ctx)).ptyService.getAvailableShells(),
  });
  onMessage(bridge, ptySubscribe, (event, id) => {
    // The way back to the sender is taken from the event up front, so the output goes to the page
    // that subscribed, however late the runtime arrives.
    const send = bridge.requester(event);
    // A one-way message has no reply to carry an error, so a runtime that cannot be had is logged
    // here; otherwise it would end as an unhandled rejection.
    void runtimeOf(ctx).then(
      (runtime) => relays.subscribe(String(id), runtime.ptyService, send),
      (err) => ctx.log.warn(`${ptySubscribe.channel} failed:`, err),
    );
  });
  registerTerminalTabsHandlers(ctx);
  // The screen answers come back on one-way channels; their listeners exist before any window opens.
  initScreenContentBridge(bridge.replies(), () => bridge.firstWindow());
}

// What a page may keep: plain data of a bounded size.
const MAX_KEPT_TABS = 200;
/**
 * Measured on the length of the JSON text; a text of exactly 1048576 still passes.
 */
const MAX_KEPT_BYTES = 1024 * 1024;
/**
 * Each accepted keep replaces the one before, and a restore leaves the entry in place, so a second
 * reload gets the tabs again.
 */
const keptByContext = new WeakMap<MainContext, KeptTerminalTabs>();

/** The kept tabs as plain data, or null for what is no list of terminal tabs (or too big to keep). */
export function readKeptTabs(value: unknown): KeptTerminalTabs | null {
  if (!value || typeof value !== 'object') return null;
  let text: string;
  // The round trip through JSON gives a copy that shares nothing with the page's value. Stringify
  // throws on a cycle or a BigInt, which counts as nothing to keep.
  try {
    text = JSON.stringify(value);
  } catch {
    return null;
  }
  if (text.length > MAX_KEPT_BYTES) return null;
  const copy = JSON.parse(text) as { tabs?: unknown; activeTabId?: unknown; conversation?: unknown };
  // Too many tabs refuse the whole value rather than cutting it to 200. The count is taken before
  // the filter, so entries that would be dropped count too.
  if (!Array.isArray(copy.tabs) || copy.tabs.length > MAX_KEPT_TABS) return null;
  // Only id and type are checked; ptyId and splitLayout pass as they came, which is why
  // keptTerminals tests them again.
  const tabs = copy.tabs.filter(
    (tab): tab is KeptTerminalTabs['tabs'][number] => !!tab && typeof tab === 'object' && typeof tab.id === 'string' && (tab.type === 'local' || tab.type === 'ssh'),
  );
  // A field of the wrong type leaves its key out altogether: an activeTabId of 7 gives a result
  // without activeTabId.
  return {
    tabs,
    ...(typeof copy.activeTabId === 'string' ? { activeTabId: copy.activeTabId } : {}),
    ...(typeof copy.conversation === 'string' ? { conversation: copy.conversation } : {}),
  };
}

/** Each terminal of the kept tabs with its kind: the panes' own, else the tab's. */
export function keptTerminals(kept: KeptTerminalTabs): Array<{ id: string; kind: TerminalKind }> {
  // Keyed by terminal id, so a terminal found twice is listed once, at its first place but with
  // the kind set last.
  const found = new Map<string, TerminalKind>();
  const walk = (pane: KeptTerminalPane | undefined, kind: TerminalKind) => {
    if (!pane || typeof pane !== 'object') return;
    // A pane with children is a split, and a ptyId on it is ignored. A leaf whose terminalType is
    // neither ssh nor local takes the kind handed down from the tab.
    if (Array.isArray(pane.children)) for (const child of pane.children) walk(child, kind);
    else if (typeof pane.ptyId === 'string') found.set(pane.ptyId, pane.terminalType === 'ssh' || pane.terminalType === 'local' ? pane.terminalType : kind);
  };
  for (const tab of kept.tabs) {
    // With a layout the tab's own ptyId is not read, so a split tab adds just what its panes name.
    if (tab.splitLayout) walk(tab.splitLayout, tab.type);
    else if (typeof tab.ptyId === 'string') found.set(tab.ptyId, tab.type);
  }
  return [...found].map(([id, kind]) => ({ id, kind }));
}

/**
 * The main window's terminal tabs outlive its page: a reload asks for them again, and the shells
 * and SSH sessions still running replay their latest output to the views that attach.
 */
function registerTerminalTabsHandlers(ctx: MainContext): void {
  handleFamily(bridgeOf(ctx), terminalTabsFamily, {
    keep: async (_e, tabs: KeptTerminalTabs) => {
      // A value that cannot be kept leaves the earlier tabs in place instead of clearing them.
      const kept = readKeptTabs(tabs);
      if (kept) keptByContext.set(ctx, kept);
    },
    restore: async () => {
      const kept = keptByContext.get(ctx) ?? { tabs: [] };
      // No runtime yet means no terminal ran: nothing to build for the answer.
      const runtime = builtTerminalRuntime(ctx);
      if (!runtime) return { kept: { tabs: [] }, alive: [] };
      const relays = outputRelaysOf(ctx);
      // The filter acts as well as chooses: it stops each terminal's old relay, then asks the
      // matching service to replay to the next view. That answer decides whether the id is alive,
      // so a tab can come back in kept while its terminal is absent from alive.
      const alive = keptTerminals(kept)
        .filter(({ id, kind }) => {
          // The relay of the page that went away stops here: what it would still send is in the replay.
          relays[kind === 'ssh' ? 'ssh' : 'pty'].stop(id);
          return kind === 'ssh' ? runtime.sshService.replayToNextView(id) : runtime.ptyService.replayToNextView(id);
        })
        .map(({ id }) => id);
      return { kept, alive };
    },
  });
}

export function registerSshHandlers(ctx: MainContext): void {
  const bridge = bridgeOf(ctx);
  const { ssh: relays } = outputRelaysOf(ctx);
  handleFamily(bridge, sshFamily, {
    // Secrets are put back here in the main process, from the settings as they stand at the moment
    // of connecting.
    connect: async (_e, config: SshConnectConfig, options?: { reuseId?: string; attemptId?: string }) =>
      (await runtimeOf(ctx)).sshService.connect(restoreConnectionSecrets(config, ctx.config.getSshSessions(), ctx.config.getSessionGroups()), options ?? {}),
    cancelConnect: async (_e, attemptId: string) => (await runtimeOf(ctx)).sshService.cancelConnect(attemptId),
    write: async (_e, id: string, data: string) => void (await runtimeOf(ctx)).sshService.write(id, data),
    resize: async (_e, id: string, cols: number, rows: number) => (await runtimeOf(ctx)).sshService.resize(id, cols, rows),
    disconnect: async (_e, id: string) => {
      // Awaited before the relay is stopped, so the stop and the disconnect below run back to back
      // with nothing in between.
      const runtime = await runtimeOf(ctx);
      // Stopping first delivers what is queued and keeps the closing session from being reported.
      relays.stop(id);
      runtime.sshService.disconnect(id);
    },
  });
  onMessage(bridge, sshSubscribe, (event, id) => {
    const send = bridge.requester(event);
    void runtimeOf(ctx).then(
      (runtime) => relays.subscribe(String(id), runtime.sshService, send),
      (err) => ctx.log.warn(`${sshSubscribe.channel} failed:`, err),
    );
  });
  // Ends only the output to the page; the session is not disconnected. It needs no runtime, since
  // the relays belong to the context.
  onMessage(bridge, sshUnsubscribe, (_e, id) => relays.stop(String(id)));
}

export function registerTerminalStateHandlers(ctx: MainContext): void {
  const bridge = bridgeOf(ctx);
  const state = async () => (await runtimeOf(ctx)).terminalStateService;
  handleFamily(bridge, terminalStateFamily, {
    init: async (_e, id: string, type: TerminalType, folder?: string) => {
      const service = await state();
      // A view that attaches again (after a reload of its page, or moved to another tab) keeps what
      // is known of its terminal: its folder and its commands.
      if (service.getState(id)?.type === type) return;
      // Reached for a new id or one whose type changed. With no folder given, a local shell gets
      // the home directory, while for a remote one the path is not known here and "~" takes its
      // place.
      service.initTerminal(id, type, folder || (type === 'local' ? os.homedir() : '~'));
    },
    remove: async (_e, id: string) => (await state()).removeTerminal(id),
    get: async (_e, id: string) => (await state()).getState(id) ?? null,
    getCwd: async (_e, id: string) => (await state()).getCwd(id),
    refreshCwd: async (_e, id: string) => (await state()).refreshCwd(id, 'command'),
    updateCwd: async (_e, id: string, folder: string) => (await state()).updateCwd(id, folder, 'command'),
    handleInput: async (_e, id: string, input: string) => (await state()).handleInput(id, input),
    getIdleState: async (_e, id: string) => (await state()).getIdleState(id),
    startExecution: async (_e, id: string, command: string, options?: { source?: string; agentStepTitle?: string }) =>
      (await state()).startCommandExecution(id, command, options ?? {}) ?? null,
    appendOutput: async (_e, id: string, output: string) => (await state()).appendCommandOutput(id, output),
    completeExecution: async (_e, id: string, exitCode: number, status?: 'completed') =>
      (await state()).completeCommandExecution(id, exitCode, status) ?? null,
    getCurrentExecution: async (_e, id: string) => (await state()).getCurrentExecution(id) ?? null,
    // A limit of 0, a negative one, NaN or a non-number becomes undefined, which leaves the amount
    // to the service.
    getExecutionHistory: async (_e, id: string, limit?: number) =>
      (await state()).getExecutionHistory(id, typeof limit === 'number' && limit > 0 ? limit : undefined),
    getLastExecution: async (_e, id: string) => (await state()).getLastExecution(id) ?? null,
    clearExecutionHistory: async (_e, id: string) => (await state()).clearExecutionHistory(id),
  });
}

export function registerTerminalAwarenessHandlers(ctx: MainContext): void {
  const bridge = bridgeOf(ctx);
  const awareness = async () => (await runtimeOf(ctx)).terminalAwarenessService;
  handleFamily(bridge, terminalAwarenessFamily, {
    getAwareness: async (_e, id: string) => (await awareness()).getAwareness(id),
    trackOutput: async (_e, id: string, lineCount?: number) => (await awareness()).trackOutput(id, lineCount),
    // The inner await is for the service, the outer for the content; without the outer one the
    // fallback to null would test a promise and never apply.
    getVisibleContent: async (_e, id: string) => (await (await awareness()).getVisibleContent(id)) ?? null,
    canExecute: async (_e, id: string) => (await awareness()).canExecute(id),
    getPreExecutionAdvice: async (_e, id: string, command: string) => (await awareness()).getPreExecutionAdvice(id, command),
    clear: async (_e, id: string) => (await awareness()).clearTerminal(id),
  });
}
