// im:status, im:connect, im:disconnect: a one-off connection test of a platform, never left running.

import type { IMAdapter } from '../../services/im/contract';
import { redactText } from '../../platform/redact';
import { IM_CREDENTIAL_KEYS, type ImCredentialRow } from '../../shared/im-credential-keys';
import { cliConfigService, cliCredentialService } from '../config-store';
import { cliCommandName } from '../texts';
import { commandText } from '../command-texts';
import { CliExit, cliPrintTable, failUsage, printErrorLine, printLine } from '../output';

/** The platforms the command line covers, in the order it lists them. */
export const CLI_IM_PLATFORMS: readonly ImCredentialRow[] = IM_CREDENTIAL_KEYS.filter((row) => row.id !== 'wechat');
const IDS = CLI_IM_PLATFORMS.map((p) => p.id);
const usage = (verb: string) => `Usage: ${cliCommandName()} im:${verb} <${IDS.join('|')}>`;

const platformOf = (id: string | undefined) => CLI_IM_PLATFORMS.find((p) => p.id === id?.toLowerCase());

/** The platform's fields with their stored values, or null when any is missing. */
export async function resolveCliImCredentials(id: string, readCredential = (key: string) => cliCredentialService().getCredential(key)): Promise<Record<string, string> | null> {
  const platform = platformOf(id);
  if (!platform) return null;
  const record: Record<string, string> = {};
  for (const [field, key] of Object.entries(platform.settings)) record[field] = String(cliConfigService().get(key) ?? '').trim();
  for (const [field, key] of Object.entries(platform.credentials)) record[field] = ((await readCredential(key)) ?? '').trim();
  return Object.values(record).every(Boolean) ? record : null;
}

/** Test addresses for the adapters; the shell command never passes them. */
export interface CliImAdapterOptions {
  apiRoot?: string;
  slackApiUrl?: string;
  domain?: string;
  apiBase?: string;
  oapiBase?: string;
  wsUrl?: string;
}

/** The platform's adapter, built from its credential record. */
export async function createCliImAdapter(id: string, record: Record<string, string>, options: CliImAdapterOptions = {}): Promise<IMAdapter> {
  switch (id) {
    case 'dingtalk': {
      const { DingTalkAdapter } = await import('../../services/im/dingtalk-adapter');
      return new DingTalkAdapter({ clientId: record.clientId, clientSecret: record.clientSecret }, { apiBase: options.apiBase, oapiBase: options.oapiBase });
    }
    case 'feishu': {
      const { FeishuAdapter } = await import('../../services/im/feishu-adapter');
      return new FeishuAdapter({ appId: record.appId, appSecret: record.appSecret }, { domain: options.domain });
    }
    case 'slack': {
      const { SlackAdapter } = await import('../../services/im/slack-adapter');
      return new SlackAdapter({ botToken: record.botToken, appToken: record.appToken }, { slackApiUrl: options.slackApiUrl });
    }
    case 'telegram': {
      const { TelegramAdapter } = await import('../../services/im/telegram-adapter');
      // a check takes none of the user's messages: no polling, nothing confirmed or dropped
      return new TelegramAdapter({ botToken: record.botToken }, { apiRoot: options.apiRoot, pollUpdates: false });
    }
    case 'wecom': {
      const { WeComAdapter } = await import('../../services/im/wecom-adapter');
      return new WeComAdapter({ botId: record.botId, secret: record.secret }, { wsUrl: options.wsUrl });
    }
    default:
      throw new Error(`Unknown platform: ${id}`);
  }
}

/** A failure text with the record's secrets and every token shape masked. */
export function maskImError(text: string, secrets: readonly string[] = []): string {
  // the token shapes first, so a Telegram token still reads as one
  const shapes = text.replace(/\b(xoxb-|xapp-)\S+/g, '$1***').replace(/\d{5,}:[A-Za-z0-9_-]+/g, '***:***');
  return redactText(secrets.filter((s) => s.length >= 4).reduce((acc, s) => acc.split(s).join('***'), shapes));
}

export async function imStatus(): Promise<void> {
  const rows = [];
  for (const platform of CLI_IM_PLATFORMS) {
    const configured = (await resolveCliImCredentials(platform.id)) !== null;
    rows.push({ platform: platform.label, configured: configured ? '✓' : '✗', autoConnect: cliConfigService().get(platform.setting) === true ? '✓' : '' });
  }
  cliPrintTable(rows);
}

function reportMissing(platform: ImCredentialRow): never {
  printErrorLine(commandText('imNotConfigured', { platform: platform.label }));
  const idKeys = Object.values(platform.settings);
  if (idKeys.length) {
    printErrorLine(commandText('imSetKeysFirst', { keys: idKeys.join(', ') }));
    printErrorLine(commandText('example', { example: `${cliCommandName()} config:set ${idKeys[0]} '"your-value"'` }));
  }
  printErrorLine(commandText('imSecretsOnDesktop', { platform: platform.label }));
  throw new CliExit(1);
}

export function createImConnect(options: CliImAdapterOptions = {}) {
  return async (args: string[]): Promise<void> => {
    const platform = platformOf(args[0]);
    if (!platform) failUsage(usage('connect'));
    const record = await resolveCliImCredentials(platform.id);
    if (!record) reportMissing(platform);
    printLine(commandText('connectingTo', { name: platform.label }));
    let adapter: IMAdapter | undefined;
    let failure: unknown;
    try {
      adapter = await createCliImAdapter(platform.id, record, options);
      adapter.onMessage = () => {};
      adapter.onConnectionChange = (connected) => {
        if (connected) printLine(commandText('imConnectionEstablished'));
      };
      await adapter.start();
      printLine(commandText(adapter.isConnected() ? 'imConnected' : 'imStarted', { platform: platform.label }));
    } catch (err) {
      failure = err;
    }
    try {
      if (adapter) {
        adapter.onConnectionChange = () => {};
        await adapter.stop();
      }
    } catch (err) {
      failure ??= err;
    }
    if (failure !== undefined) {
      printErrorLine(commandText('imConnectFailed', { message: maskImError(failure instanceof Error ? failure.message : String(failure), Object.values(record)) }));
      throw new CliExit(1);
    }
  };
}

export const imConnect = createImConnect();

export function imDisconnect(args: string[]): void {
  if (!args[0]) failUsage(usage('disconnect'), commandText('imSeparateProcess'), commandText('imDisconnectUse'));
  const platform = platformOf(args[0]);
  if (!platform) failUsage(commandText('imUnknownPlatform', { platform: args[0] }), commandText('imSupported', { platforms: IDS.join(', ') }));
  cliConfigService().set(platform.setting, false);
  printLine(commandText('imAutoConnectOff', { platform: platform.label }));
}
