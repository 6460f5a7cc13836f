/*
 * Builds the IM hub through the default slots, as the main process does, and checks that a start
 * with incomplete or malformed credentials is refused with the right text and leaves the platform
 * disabled.
 */
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp-dir';
import { ConfigService } from '../services/config/config.service';
import { CredentialService } from '../services/credential/credential.service';
import type { ImHub } from '../services/im/create';
import { createDefaultSlots } from './default-slots';
import type { MainContext } from './main-context';

async function processHub(): Promise<ImHub> {
  const config = new ConfigService({ userDataDir: makeTempDir('bvt-im-'), credentials: new CredentialService(), snapshots: false });
  // The slot is given a context holding nothing but the config, so building the hub may rely on no
  // other member.
  return (await createDefaultSlots().services!.imService!({ config } as unknown as MainContext)) as unknown as ImHub;
}

describe("the process's IM channels", () => {
  // Absent and empty values get the same answer. The row with 'bot' has both tokens, so it gets
  // past the presence check and fails on the prefix.
  it.each([
    ['dingtalk', { clientId: 'id' }, 'ClientID and ClientSecret are required'],
    ['feishu', { appId: '', appSecret: 's' }, 'App ID and App Secret are required'],
    ['slack', { botToken: 'xoxb-1' }, 'Bot Token and App Token are required'],
    ['slack', { botToken: 'bot', appToken: 'xapp-1' }, 'Invalid Bot Token format (must start with xoxb-)'],
    ['wecom', { secret: 's' }, 'Bot ID and Secret are required'],
  ] as const)('answers a %s start of %j with its missing-credential text', async (platform, config, error) => {
    const hub = await processHub();
    expect(await hub.startPlatform(platform, config)).toEqual({ success: false, error });
    expect(hub.getStatus()[platform]).toEqual({ enabled: false, connected: false });
  });

});
