/*
 * Drives a whole page bridge over a fake link and checks what crosses it both ways: the channel
 * and arguments a member sends, and what a callback gets when an event is pushed. Each test makes
 * its own link, so its records start empty. A test either calls members and compares the recorded
 * requests and sends, or registers callbacks first and then emits, because an event reaches only
 * listeners that are already registered.
 */
import { describe, expect, it } from 'vitest';
import { APP_LAYOUT } from '../../app/testing/app-layout';
import { createAppBridge } from './app-bridge';
import type { PageTransport } from './transport';

// The bridge the main page has: the core's families with the capabilities' placed among them.
const mainPageBridge = (transport: PageTransport) => createAppBridge(transport, APP_LAYOUT);

/** A page link that records what the bridge sends and lets a test push events. */
function fakeTransport(answer: (channel: string, args: unknown[]) => unknown = () => undefined) {
  const sent: Array<[string, unknown[]]> = [];
  const invoked: Array<[string, unknown[]]> = [];
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const transport: PageTransport = {
    // Being async, this turns a throw inside answer into a rejected promise, which is how the
    // tests play a failing main process.
    invoke: async (channel, ...args) => {
      invoked.push([channel, args]);
      return answer(channel, args);
    },
    // The void discards the new length that push returns, so a one-way member that hands back this
    // result still yields undefined.
    send: (channel, ...args) => void sent.push([channel, args]),
    on: (channel, listener) => {
      // A set holds the same function once, so a callback registered twice is called twice only if
      // the bridge wraps it anew for each registration.
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(listener);
      return () => listeners.get(channel)?.delete(listener);
    },
  };
  const emit = (channel: string, ...args: unknown[]) => {
    // Iterating over a snapshot keeps the receivers of one event fixed, even when a listener
    // removes itself while being called, as a finished stream does.
    for (const l of [...(listeners.get(channel) ?? [])]) l(...args);
  };
  return { transport, sent, invoked, emit, listenerCount: (channel: string) => listeners.get(channel)?.size ?? 0 };
}

describe('appBridge', () => {
  it('holds 60 families and 25 flat members in the fixed order', () => {
    const bridge = mainPageBridge(fakeTransport().transport);
    // Comparing key arrays makes the order count, not just the names, so moving a member in the
    // bridge without moving it in the layout fails here.
    expect(Object.keys(bridge)).toEqual(Object.keys(APP_LAYOUT));
    const families = Object.values(bridge).filter((m) => typeof m === 'object');
    const flat = Object.values(bridge).filter((m) => typeof m === 'function');
    // Adding or removing a family or flat member in the layout means changing these totals too.
    expect([families.length, flat.length]).toEqual([60, 25]);
  });

  // Each row holds a label, the call, the expected channel and the expected argument list. The
  // rows favour members whose channel or arguments differ from what the caller writes: agentKey
  // leaves as ptyId for run but as agentId for runStandalone, and saveImageWithDialog spreads its
  // record over three arguments.
  it.each([
    ['config.getTheme', (b: any) => b.config.getTheme(), 'config:getTheme', []],
    ['config.readIdentityFile', (b: any) => b.config.readIdentityFile('SOUL.md'), 'agent:readIdentityFile', ['SOUL.md']],
    ['config.getSystemColorScheme', (b: any) => b.config.getSystemColorScheme(), 'system:getColorScheme', []],
    ['agent.run', (b: any) => b.agent.run({ agentKey: 'tab-1', message: 'hi', context: { a: 1 }, config: { executionMode: 'free' }, profileId: 'p1' }), 'agent:run', [{ ptyId: 'tab-1', message: 'hi', context: { a: 1 }, config: { executionMode: 'free' }, profileId: 'p1' }]],
    ['agent.runStandalone', (b: any) => b.agent.runStandalone({ agentKey: 'c1', message: 'hi', context: {}, config: {}, profileId: undefined }), 'agent:runStandalone', [{ agentId: 'c1', message: 'hi', context: {}, config: {}, profileId: undefined }]],
    ['userSkill.setEnv', (b: any) => b.userSkill.setEnv('s', 'K', 'v'), 'skill:setEnv', ['s', 'K', 'v']],
    ['feishuOAuth.startOAuth', (b: any) => b.feishuOAuth.startOAuth(), 'feishu:startOAuth', []],
    ['webChat.setExecutionMode', (b: any) => b.webChat.setExecutionMode('free'), 'web-chat:setExecutionMode', ['free']],
    ['aiDebugGetLogs', (b: any) => b.aiDebugGetLogs(), 'aiDebug:getLogs', []],
    ['llmBenchOpenWindow', (b: any) => b.llmBenchOpenWindow(), 'llmBench:openWindow', []],
    ['saveImageWithDialog', (b: any) => b.saveImageWithDialog({ defaultName: 'c', filters: [{ label: 'PNG', extensions: ['png'] }], buffers: { png: 'x' } }), 'image:saveWithDialog', ['c', [{ label: 'PNG', extensions: ['png'] }], { png: 'x' }]],
  ])('%s requests on its channel with its arguments', async (_name, use, channel, args) => {
    const link = fakeTransport();
    await use(mainPageBridge(link.transport));
    // The outer array has one entry, so a second request from the same call would fail the row as
    // well.
    expect(link.invoked).toEqual([[channel, args]]);
  });

  it.each([
    ['window.responseTerminalCount', (b: any) => b.window.responseTerminalCount(3), 'window:terminalCountResponse', [3]],
    ['app.notifyMounted', (b: any) => b.app.notifyMounted(), 'app:mounted', []],
    ['screen.responseScreenAnalysis', (b: any) => b.screen.responseScreenAnalysis('r1', { a: 1 }), 'screen:responseScreenAnalysis', [{ requestId: 'r1', analysis: { a: 1 } }]],
    ['splitPane.sendResult', (b: any) => b.splitPane.sendResult('id', { ok: true }), 'split-pane:result', [{ id: 'id', result: { ok: true } }]],
    ['artifactPreview.clear', (b: any) => b.artifactPreview.clear('t', 'a'), 'artifact-preview:clear', [{ tabId: 't', artifactId: 'a' }]],
    ['menu.setTerminalState', (b: any) => b.menu.setTerminalState(true), 'menu:setTerminalState', [true]],
  ])('%s sends one-way', (_name, use, channel, args) => {
    const link = fakeTransport();
    // A one-way member gives the page nothing to await; a promise returned here would fail the
    // check.
    expect(use(mainPageBridge(link.transport))).toBeUndefined();
    expect(link.sent).toEqual([[channel, args]]);
  });

  it('passes the payload alone, calls a callback once per registration, and removes only its own', () => {
    const link = fakeTransport();
    const bridge = mainPageBridge(link.transport);
    const got: unknown[] = [];
    const cb = (p: unknown) => got.push(p);
    const first = bridge.agent.onStep(cb);
    bridge.agent.onStep(cb);
    // The second argument must not reach the callback, which is registered twice and so records
    // step 1 twice.
    link.emit('agent:step', { step: 1 }, 'extra');
    first();
    // Removing twice must leave the other registration of the same callback alone; step 2
    // therefore arrives once, not zero times.
    first();
    link.emit('agent:step', { step: 2 });
    expect(got).toEqual([{ step: 1 }, { step: 1 }, { step: 2 }]);
  });

  it('calls the bare listeners without an argument', () => {
    const link = fakeTransport();
    const bridge = mainPageBridge(link.transport);
    // Collecting rest arguments tells a call without arguments from one that passes undefined: the
    // first records [], the second [undefined].
    const args: unknown[][] = [];
    bridge.path.onReady((...a: unknown[]) => args.push(a));
    bridge.knowledge.onReady((...a: unknown[]) => args.push(a));
    link.emit('path:ready', 'ignored');
    link.emit('knowledge:ready', 'ignored');
    expect(args).toEqual([[], []]);
  });

  it('subscribes to SSH output and unsubscribes when the listener goes, once; local output only subscribes', () => {
    const link = fakeTransport();
    const bridge = mainPageBridge(link.transport);
    const remove = bridge.ssh.onData('s1', () => {});
    remove();
    // The second removal must send nothing, or the list below would hold two unsubscribe entries
    // for s1.
    remove();
    // The listener is removed as soon as it is added, yet only the subscribe is expected for local
    // output.
    bridge.pty.onData('t1', () => {})();
    expect(link.sent).toEqual([
      ['ssh:subscribe', ['s1']],
      ['ssh:unsubscribe', ['s1']],
      ['pty:subscribe', ['t1']],
    ]);
    expect(link.listenerCount('ssh:data:s1') + link.listenerCount('pty:data:t1')).toBe(0);
  });

  it('drops pane operations without a text id or an op, and names the owner by agent key or else terminal', () => {
    const link = fakeTransport();
    const bridge = mainPageBridge(link.transport);
    const calls: unknown[][] = [];
    bridge.splitPane.onExec((...a: unknown[]) => calls.push(a));
    // Dropped because the id is a number; the next event is dropped because it has no op.
    link.emit('split-pane:exec', { id: 1, op: { type: 'list' } });
    link.emit('split-pane:exec', { id: 'a' });
    link.emit('split-pane:exec', { id: 'b', op: { type: 'list' }, ownerPtyId: 'pty-1' });
    // With both owners present the agent key wins, so the callback gets tab and not pty-1.
    link.emit('split-pane:exec', { id: 'c', op: { type: 'list' }, ownerAgentKey: 'tab', ownerPtyId: 'pty-1' });
    expect(calls).toEqual([
      ['b', { type: 'list' }, 'pty-1'],
      ['c', { type: 'list' }, 'tab'],
    ]);
  });

  it('streams a chat by its key until done, and calls nothing when the start fails', async () => {
    // The stream key is the third argument of the start request, so the key "fail" selects the
    // failing start.
    const link = fakeTransport((channel, args) => {
      if (args[2] === 'fail') throw new Error('no');
      return 'k1';
    });
    const bridge = mainPageBridge(link.transport);
    const events: string[] = [];
    bridge.ai.chatStream([], (c: string) => events.push(`chunk:${c}`), () => events.push('done'), (e: string) => events.push(`error:${e}`), 'p', 'k1');
    bridge.ai.chatStream([], () => events.push('x'), () => events.push('x'), () => events.push('x'), 'p', 'fail');
    // The stream's listener is added only after the start request has answered, so pending promise
    // steps must run before anything is emitted.
    await new Promise((r) => setTimeout(r, 0));
    expect(link.invoked[0]).toEqual(['ai:chatStream', [[], 'p', 'k1']]);
    link.emit('ai:stream:k1', { chunk: 'he' });
    // An empty chunk is not passed on, and the late chunk after done finds no listener, which
    // leaves two recorded events.
    link.emit('ai:stream:k1', { chunk: '' });
    link.emit('ai:stream:k1', { done: true });
    link.emit('ai:stream:k1', { chunk: 'late' });
    expect(events).toEqual(['chunk:he', 'done']);
  });

  it('answers the later families by the naming rule, and can be awaited and serialised without requests', async () => {
    const link = fakeTransport(() => 'answer');
    const bridge = mainPageBridge(link.transport);
    expect(await (bridge.knowledge.search as (...args: unknown[]) => Promise<unknown>)('q', 3)).toBe('answer');
    const got: unknown[] = [];
    bridge.knowledge.onRepairStarted((p: unknown) => got.push(p));
    link.emit('knowledge:repairStarted', { total: 3 });
    // Resolving a promise with an object reads its then member; if the family answered that with a
    // function, the wait would become a request and never give the family back.
    expect(await Promise.resolve(bridge.history)).toBe(bridge.history);
    JSON.stringify(bridge.mcp);
    // Reading a member twice must give the same function, so pages can compare or cache it.
    expect(bridge.mcp.connect).toBe(bridge.mcp.connect);
    // Awaiting, serialising and merely reading members must leave the search as the only request.
    expect(link.invoked).toEqual([['knowledge:search', ['q', 3]]]);
    expect(got).toEqual([{ total: 3 }]);
  });

  it('passes on only watch payloads of the expected shape', () => {
    const link = fakeTransport();
    const bridge = mainPageBridge(link.transport);
    const got: unknown[] = [];
    bridge.watch.onProactiveMessage((p: unknown) => got.push(p));
    bridge.watch.onTaskStarted((p: unknown) => got.push(p));
    // A watchName that is not text becomes an empty string and extra is left out, while the next
    // event is dropped whole for want of a message.
    link.emit('watch:proactive-message', { agentId: 'a', message: 'm', watchName: 7, extra: 1 });
    link.emit('watch:proactive-message', { agentId: 'a' });
    link.emit('watch:task-started', { watchId: 'w1' });
    link.emit('watch:task-started', 'w1');
    expect(got).toEqual([{ agentId: 'a', message: 'm', watchName: '' }, { watchId: 'w1' }]);
  });

  it('reports a failed request with the channel in front of the message', async () => {
    const link = fakeTransport(() => {
      throw new Error('boom');
    });
    // Callers see the channel inside the message, so code that matches on error text has to allow
    // for this prefix.
    await expect(mainPageBridge(link.transport).pty.create({})).rejects.toThrow("Error invoking remote method 'pty:create': boom");
  });
});
