import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp-dir';
import { createAuthService, SSO_CREDENTIAL_KEY } from '../services/auth';
import { signJwt, StubProvider } from '../services/auth/testing/stub-provider';
import { CredentialService } from '../services/credential/credential.service';
import { initBackendServices } from './backend';
import { bootWithBridge } from './ipc/testing/bridge-boot';
import type { ServiceSlots } from './service-slots';
import { SIGN_IN_REQUIRED } from './sign-in-gate';
import { settle } from './testing/boot';

const CLIENT = 'brevanta-desktop';
const REDIRECT = 'http://127.0.0.1:5999/callback';
/**
 * A new provider for each test, so queued token replies do not carry over. Its issuer goes into
 * the edition, so boot can run only after it has started.
 */
let provider: StubProvider;

beforeEach(async () => {
  provider = await new StubProvider().start();
});
afterEach(() => provider.close());

/** The gateway, the IM channels and the agent as stand-ins that write every call into one journal. */
function standIns(journal: string[]): ServiceSlots['services'] {
  const noop = { setDependencies() {}, setMainWindow() {} };
  // The name is written when the returned function is called, not when it is made. The agent's
  // answer "done" comes back as the result of a run.
  const rec =
    <T = { success: boolean }>(name: string, answer = { success: true } as T) =>
    async () => {
      journal.push(name);
      return answer;
    };
  const agentService = { onSkillsChanged: () => () => {}, run: rec<string>('agent.run', 'done'), runAssistant: rec<string>('agent.runAssistant', 'done') };
  return {
    agentTerminalRuntime: async () => ({ ptyService: {}, sshService: {}, sftpService: {}, agentService, terminalStateService: {}, terminalAwarenessService: {} }) as never,
    webChatService: async () => noop as never,
    gatewayService: async () => ({ ...noop, start: rec('gateway.start'), stop: rec('gateway.stop') }) as never,
    imService: async () => ({ ...noop, setExecutionMode() {}, setProcessMode() {}, setSendThinkingProcess() {}, startDingTalk: rec('im.startDingTalk'), stopAll: rec('im.stopAll') }) as never,
  };
}

async function boot(gateMode: 'hard' | 'soft', stored: boolean) {
  const edition = { features: { sso: true }, sso: { issuer: provider.issuer, clientId: CLIENT, redirectUri: REDIRECT, gateMode } };
  const dir = makeTempDir();
  const credentials = new CredentialService({ storePath: () => path.join(dir, 'credentials.json') });
  // The session is stored before the boot, so the gate's restoreSession can find it. A session
  // with a user "sub" is what opens the hard gate.
  if (stored) {
    const session = { user: { sub: 'ada', claims: { sub: 'ada' } }, tokens: { accessToken: 'at-stored' }, authenticatedAt: 1, issuer: provider.issuer, clientId: CLIENT };
    await credentials.setCredential(SSO_CREDENTIAL_KEY, JSON.stringify(session));
  }
  const journal: string[] = [];
  const booted = await bootWithBridge(
    dir,
    {
      services: { ...standIns(journal), authService: (ctx) => createAuthService({ edition: () => ctx.edition, loginWindow: ctx.shell, credentials, allowLoopbackHttp: true }) },
      backend: { readCredential: async (key) => (key === 'im:dingtalk:clientSecret' ? 's' : null) },
    },
    { edition },
  );
  const { ctx } = booted;
  // These settings ask for the gateway and one IM channel, which is why a full start journals
  // exactly two entries. They are set before the tests call initBackendServices.
  for (const [key, value] of Object.entries({ gatewayAutoStart: true, imDingTalkAutoConnect: true, imDingTalkClientId: 'id', imWeChatAutoConnect: false })) ctx.config.set(key, value);
  // Promise.all keeps the order of the requests: the terminal run's answer comes first, the
  // standalone run's second.
  const runs = () => Promise.all([booted.ask('agent:run', { ptyId: 'tab', message: 'm', config: {} }), booted.ask('agent:runStandalone', { agentId: 'assistant-1', message: 'm', config: {} })]);
  return { ...booted, journal, runs };
}

describe('the hard sign-in gate in the main process', () => {
  it('refuses agent runs and holds back the gateway and the IM channels until a sign-in; a sign-out stops them and the next sign-in starts them again', async () => {
    const { ctx, ask, shell, journal, runs } = await boot('hard', false);
    expect(await runs()).toEqual([
      { success: false, error: SIGN_IN_REQUIRED },
      { success: false, error: SIGN_IN_REQUIRED },
    ]);
    await initBackendServices(ctx);
    // Starts are asynchronous, so the empty journal is checked after they had time to appear. It
    // also shows that the refused runs never reached the agent.
    await settle();
    expect(journal).toEqual([]);
    // settings and sign-in requests stay served, so the page can draw its gate
    expect(await ask('config:get', 'gatewayAutoStart')).toBe(true);
    expect(await ask('auth:getGateMode')).toBe('hard');

    // n counts sign-ins from 1 and is also the number of login windows opened so far, so the
    // current window is at n - 1.
    const signIn = async (n: number) => {
      // Not awaited here, because the login ends only after the redirect simulated below; waiting
      // at this point would hang.
      const login = ask('auth:startLogin');
      await expect.poll(() => shell.ssoLoginWindows.length).toBe(n);
      const window = shell.ssoLoginWindows[n - 1];
      // The nonce and state of this request must come back, in the token and in the redirect, for
      // the reply to belong to this login.
      const query = new URL(window.authorizationUrl).searchParams;
      const idToken = signJwt({ iss: provider.issuer, aud: CLIENT, sub: 'ada', exp: Date.now() / 1000 + 600, nonce: query.get('nonce') }, provider.key);
      // Queued before the redirect, since the redirect is what sets off the token request.
      provider.tokenReplies = [{ body: { access_token: `at-${n}`, id_token: idToken, expires_in: 3600 } }];
      window.navigate(`${REDIRECT}?code=c${n}&state=${query.get('state')}`);
      await login;
    };
    // Leaves out the agent runs, so the positions count gateway and IM calls alone: two starts,
    // then two stops from index 2, then two starts from index 4.
    const channels = () => journal.filter((e) => !e.startsWith('agent.'));
    await signIn(1);
    // Sorted because the two starts may finish in either order, and copied because sort would
    // reorder the journal itself.
    await expect.poll(() => [...journal].sort()).toEqual(['gateway.start', 'im.startDingTalk']);
    expect(await runs()).toEqual([
      { success: true, result: 'done' },
      { success: true, result: 'done' },
    ]);

    // a sign-out closes the gate for runs again and stops what acts for the user from outside
    await ask('auth:logout');
    expect((await runs())[0]).toEqual({ success: false, error: SIGN_IN_REQUIRED });
    await expect.poll(() => channels().slice(2).sort()).toEqual(['gateway.stop', 'im.stopAll']);
    await signIn(2);
    await expect.poll(() => channels().slice(4).sort()).toEqual(['gateway.start', 'im.startDingTalk']);
    await settle();
    // Six after settling means that no session change started or stopped anything twice.
    expect(channels()).toHaveLength(6);
  });

  // The gate is open in both cases for different reasons: the first has a user in the restored
  // session, the second does not require one. No login takes place, so the start must come from
  // initBackendServices alone.
  it.each([
    ['hard with a restored session', 'hard', true],
    ['soft without a session', 'soft', false],
  ] as const)('%s: runs, the gateway and the IM channels proceed', async (_name, gateMode, stored) => {
    const { ctx, journal, runs } = await boot(gateMode, stored);
    await initBackendServices(ctx);
    await expect.poll(() => [...journal].sort()).toEqual(['gateway.start', 'im.startDingTalk']);
    expect(await runs()).toEqual([
      { success: true, result: 'done' },
      { success: true, result: 'done' },
    ]);
  });
});
