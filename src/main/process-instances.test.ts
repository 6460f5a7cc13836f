/*
 * Boots the desktop's service registry and checks that what services share comes from that
 * registry, by object identity where two references can be compared and by behaviour elsewhere.
 * boot combines the default factories under test with simple neighbours, and each case boots a
 * context of its own. The cases then compare what the registry holds with what runtimeDependencies
 * hands the agents, or follow a request through to its answer. One fake WeChat server is started
 * before the cases and closed after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp-dir';
import { splitPaneFamily } from '../bridge/contracts/split-pane';
import { FEISHU_OAUTH_CREDENTIAL } from '../services/agent/skills/work-app/feishu/oauth';
import type { IMAdapter } from '../services/im/contract';
import { ImHub } from '../services/im/create';
import { startFakeIlink, type FakeIlink } from '../services/im/wechat/testing/fake-ilink';
import { TOKEN } from '../services/im/wechat/testing/wechat-harness';
import { createDefaultSlots } from './default-slots';
import { bootWithBridge } from './ipc/testing/bridge-boot';
import { runtimeDependencies } from './lazy-services';
import type { MainServiceFactories } from './main-services';
import { agentNeighbourFactories } from './testing/agent-neighbours';

// What one desktop process shares between its users is built by its registry and handed to each of
// them: no service keeps a process-wide instance of its own.
let fake: FakeIlink;
beforeAll(async () => {
  fake = await startFakeIlink();
});
afterAll(() => fake.close());

async function boot() {
  const defaults = createDefaultSlots().services as Required<MainServiceFactories>;
  // Entries after the spread win over a neighbour factory of the same name, so the IM service and
  // the benchmark controller come from the default slots.
  return bootWithBridge(makeTempDir(), {
    services: {
      ...agentNeighbourFactories(),
      imService: defaults.imService,
      llmBenchController: defaults.llmBenchController,
      // the IM hub is handed the runtime's agents; no message reaches them here
      agentTerminalRuntime: async () => ({ agentService: {} }) as never,
    },
  });
}

describe('the desktop registry\'s shared instances', () => {
  it('hands the agents the registry\'s work-app sessions, whose Feishu one sends the signed-in user\'s token', async () => {
    const { ctx } = await boot();
    const sessions = ctx.services.peek('workAppSessions');
    // toBe compares identity, so an equal but separate object fails. The calls on `sessions` below
    // also rule out that both sides are merely undefined.
    expect(runtimeDependencies(ctx).toolNeighbours.workAppSessions).toBe(sessions);
    expect(await sessions!.feishu.getRequestOptions()).toBeUndefined();
    // The expiry is one hour ahead (3,600,000 ms), so the token is still valid when the session
    // reads it.
    const token = { accessToken: 'u-token-1', refreshToken: 'r', expiresAt: Date.now() + 3_600_000, userName: 'Ann', openId: 'ou_1' };
    // The token is written straight to the credential store, in place of a sign-in. The session
    // was obtained before this, so it has to look the credential up when asked and not keep its
    // earlier answer.
    await ctx.services.require('credentialService').setCredential(FEISHU_OAUTH_CREDENTIAL, JSON.stringify(token));
    // the sign-in's token source is the registry's session's: a stored sign-in now goes with the requests
    expect(await sessions!.feishu.getRequestOptions()).toBeDefined();
  });

  it('hands the agents the registry\'s pane and workbench bridges, which the main window answers', async () => {
    const { ctx, shell, main } = await boot();
    const { toolNeighbours } = runtimeDependencies(ctx);
    expect(toolNeighbours.paneBridge).toBe(ctx.services.peek('splitPaneBridge'));
    expect(toolNeighbours.workbenchBridge).toBe(ctx.services.peek('workbenchBridge'));
    // Not awaited here: the answer comes only from the reply sent below, so waiting at this point
    // would never end.
    const listed = toolNeighbours.paneBridge.exec({ type: 'list' }, 'tab-1');
    const [sent] = shell.sentTo(main, splitPaneFamily.onExec.channel).map((e) => e.args[0] as { id: string; ownerAgentKey: string });
    expect(sent.ownerAgentKey).toBe('tab-1');
    // The reply repeats the id taken from the request, which ties it to the waiting call; `listed`
    // then resolves with the `result` part alone.
    shell.pageSend(main, splitPaneFamily.sendResult.channel, { id: sent.id, result: { ok: true, data: [] } });
    expect(await listed).toEqual({ ok: true, data: [] });
  });

  it('answers the benchmark requests with the settings it was built with', async () => {
    const { ctx, ask } = await boot();
    // The profile is added after the boot, so the answer p1 shows that the controller reads this
    // context's live settings.
    ctx.config.setAiProfiles([{ id: 'p1', name: 'P', apiUrl: 'http://127.0.0.1:9/v1', apiKey: 'k', model: 'm' }]);
    ctx.config.setActiveAiProfile('p1');
    expect(ctx.services.peek('llmBenchController')).toBeDefined();
    expect(await ask('llmBench:getActiveProfileId')).toBe('p1');
  });

  it('keeps a WeChat account paused for the next adapter the IM hub makes', async () => {
    const { ctx } = await boot();
    const hub = await ctx.services.get('imService');
    // Narrows the type for the calls below and stops the case at once if another kind of hub was
    // built.
    if (!(hub instanceof ImHub)) throw new Error('the desktop builds its IM hub');
    try {
      expect(await hub.startPlatform('wechat', { token: TOKEN, baseUrl: fake.baseUrl })).toEqual({ success: true });
      // Waits until the adapter has a poll open at the server, so that the update pushed next has
      // a request to answer.
      await expect.poll(() => fake.heldPolls()).toBe(1);
      fake.pushUpdates({ ret: -14, errmsg: 'stale' });
      await expect.poll(() => hub.getStatus().wechat.connected).toBe(false);
      const first = hub.getAdapter('wechat');
      // a restart makes a new adapter of the same account, which must not poll or send while paused
      expect(await hub.startPlatform('wechat', { token: TOKEN, baseUrl: fake.baseUrl })).toEqual({ success: true });
      const second = hub.getAdapter('wechat') as IMAdapter;
      // A different object shows that the pause asserted next is not kept in the adapter itself,
      // but somewhere both adapters reach.
      expect(second).not.toBe(first);
      // The pause has only just begun, so the message still gives the full 60 minutes. The account
      // id ends in eight hex digits, which the pattern leaves open.
      await expect(second.sendText({ userId: 'u1' }, 'x')).rejects.toThrow(/^session paused for accountId=bv-wechat-[0-9a-f]{8}, 60 min remaining \(errcode -14\)$/);
    } finally {
      await hub.stopAll();
      // Answers the polls still held, so none is left open when the server closes. The loop never
      // awaits, so it relies on pushUpdates lowering the held count right away.
      while (fake.heldPolls()) fake.pushUpdates({ ret: 0 });
    }
  });
});
