// The IM service with a WeChat adapter against the loopback iLink fake: a manual clock, private
// state and attachment folders, a recording window and one captured log for both.

import { makeTempDir } from '../../../../../test/support/temp-dir';
import { capturingLogger } from '../../../ai/testing/fixtures';
import { ConfigService } from '../../../config/config.service';
import { CredentialService } from '../../../credential/credential.service';
import { ManualClock } from '../../../sensor/testing/manual-clock';
import type { IMIncomingMessage } from '../../contract';
import { createImHub } from '../../create';
import { ContextTokenStore } from '../account-state';
import { SessionGuard } from '../session-guard';
import { WeChatAdapter, type WeChatAdapterOptions } from '../wechat-adapter';
import type { FakeIlink } from './fake-ilink';
import { testDocumentParser } from '../../../../../test/support/document-parser';

/**
 * Tests search logs and file names for the first 16 characters of this value, so it must be
 * distinctive enough not to turn up by chance.
 */
export const TOKEN = 'TOKENSECRET0123456789abcdefXYZ';

export function wechatHarness(fake: FakeIlink, options: { allowed?: string[]; relay?: boolean; clock?: ManualClock } = {}) {
  const clock = options.clock ?? new ManualClock(Date.UTC(2026, 11, 1));
  const log = capturingLogger();
  // The recorded call times follow this harness's clock. A fake shared by several harnesses uses
  // the clock of the one made last.
  fake.useClock(() => clock.now());
  const stateDir = makeTempDir('bvt-wx-state-');
  const tmpDir = makeTempDir('bvt-wx-tmp-');
  // One guard and one token store serve every adapter of this harness, so adapters of one account
  // share a pause and their context tokens unless make is given others.
  const guard = new SessionGuard(clock);
  const contextTokens = new ContextTokenStore();
  const adapters: WeChatAdapter[] = [];
  const adapterOptions: WeChatAdapterOptions = { defaultBaseUrl: fake.baseUrl, cdnBaseUrl: fake.cdnBaseUrl, clock, logger: log, stateDir, tmpDir, guard, contextTokens, random: () => 0.5 };
  // The extra options are spread last and win over the shared ones. Each adapter is recorded,
  // whether the hub's factory or a test made it, and wechat() returns the newest.
  const make = (config: Record<string, unknown>, extra: Partial<WeChatAdapterOptions> = {}) => {
    const adapter = new WeChatAdapter({ token: String(config.token ?? ''), baseUrl: String(config.baseUrl ?? '') }, { ...adapterOptions, ...extra });
    adapters.push(adapter);
    return adapter;
  };
  const settings = new ConfigService({ userDataDir: makeTempDir('bvt-wx-'), credentials: new CredentialService(), snapshots: false });
  settings.set('imAllowedSenders', { wechat: (options.allowed ?? ['u1']).map((userId) => ({ userId, userName: userId, addedAt: 0 })) });
  const hub = createImHub({ settings, documentParser: testDocumentParser, factories: { wechat: (config) => make(config) }, logger: log, now: () => clock.now() });
  const window = { sent: [] as [string, unknown][], isDestroyed: () => false, send: (c: string, p: unknown) => void window.sent.push([c, p]) };
  const received: IMIncomingMessage[] = [];
  hub.setDependencies({ agentService: {}, mainWindow: window });
  // With relay set, no handler is installed here and received stays empty.
  if (!options.relay) {
    hub.setAllowedMessageHandler(async (_adapter, message) => {
      received.push(message);
    });
  }
  const events = (channel: string) => window.sent.filter(([c]) => c === channel).map(([, p]) => p);
  /** Moves the clock on in steps until the condition holds, letting I/O run between steps. */
  const drive = async (done: () => boolean, stepMs: number, maxSteps = 200) => {
    for (let i = 0; i < maxSteps; i++) {
      if (done()) return;
      // Network traffic runs in real time while the adapter's timers follow the manual clock, so
      // each step gives I/O 5 ms before time moves.
      await new Promise((r) => setTimeout(r, 5));
      // The second check keeps the clock from moving on when the I/O just let through has already
      // met the condition.
      if (done()) return;
      clock.advance(stepMs);
    }
    throw new Error('condition not reached');
  };
  const wechat = () => adapters.at(-1)!;
  return { clock, log, hub, window, events, received, adapters, wechat, make, drive, stateDir, tmpDir, settings, guard, contextTokens };
}

/**
 * The number makes each default context token unique; fields in extra replace the defaults, the
 * token included.
 */
let counter = 0;
/** An inbound text message as getupdates carries it. */
export const textMessage = (from: string, text: string, extra: Record<string, unknown> = {}) => ({ from_user_id: from, from_user_name: `name-${from}`, context_token: `ctx-${from}-${++counter}`, item_list: [{ type: 1, text_item: { text } }], ...extra });
