// Mail and calendar accounts saved as the settings page saves them reach the agent's tools in a run
// through the desktop's own runtime: the real settings and credential stores, dovecot, a loopback
// SMTP server and Radicale.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { customMailAccount, startDovecot, startRadicale, startSmtpServer, type DovecotServer, type RadicaleServer, type TestSmtpServer } from '../../../test/support/mail-servers';
import { startModelServer, type ModelServer } from '../../../test/support/model-server';
import { makeTempDir } from '../../../test/support/temp-dir';
import { closeAllSessions as closeCalendarSessions } from '../../services/agent/skills/calendar/calendar-session';
import { closeAllSessions as closeMailSessions } from '../../services/agent/skills/email/email-session';
import { AgentTerminalRuntimeRegistry, defaultRuntimeModuleLoaders, type AgentTerminalRuntime } from '../../services/terminal/agent-terminal-runtime';
import { runtimeDependencies } from '../lazy-services';
import type { ServiceSlots } from '../service-slots';
import { agentNeighbourFactories } from '../testing/agent-neighbours';
import { bootWithBridge } from './testing/bridge-boot';

let server: ModelServer;
let imap: DovecotServer;
let smtp: TestSmtpServer;
let radicale: RadicaleServer;
const runtimes: AgentTerminalRuntime[] = [];

beforeAll(async () => {
  [server, imap, radicale] = await Promise.all([startModelServer(), startDovecot(), startRadicale()]);
  smtp = await startSmtpServer({ certificate: imap.certificate });
  await radicale.makeCalendar('Team');
});
afterAll(async () => {
  await Promise.all([server?.close(), smtp?.stop(), imap?.stop(), radicale?.stop()]);
});
afterEach(async () => {
  server.reset();
  await Promise.all([closeMailSessions(), closeCalendarSessions()]);
  while (runtimes.length) {
    const runtime = runtimes.pop()!;
    runtime.ptyService.disposeAll();
    runtime.sshService.disposeAll();
  }
});

async function boot() {
  const slots = {
    services: {
      ...agentNeighbourFactories(),
      agentTerminalRuntime: async (ctx) => {
        const registry = new AgentTerminalRuntimeRegistry({ ...defaultRuntimeModuleLoaders, agent: () => import('../../services/agent/agent.service') });
        const runtime = await registry.load(runtimeDependencies(ctx));
        runtimes.push(runtime);
        return runtime;
      },
    },
  } satisfies ServiceSlots;
  const booted = await bootWithBridge(makeTempDir('bvt-mail-roots-'), slots);
  booted.ctx.config.setAiProfiles([{ id: 'p', name: 'P', apiUrl: server.openaiUrl, apiKey: 'sk', model: 'model-mail' }]);
  booted.ctx.config.setActiveAiProfile('p');
  return booted;
}

/** What the settings page does when an account is added: the list as a setting, the password in the credential store, the sync. */
async function saveAsThePage(ask: (channel: string, ...args: unknown[]) => Promise<any>, kind: 'email' | 'calendar', account: Record<string, unknown>, password: string) {
  const list = [{ ...account, createdAt: Date.now() }];
  await ask('config:set', kind === 'email' ? 'emailAccounts' : 'calendarAccounts', list);
  await ask(`${kind}:setCredential`, account.id, password);
  await ask(`${kind}:syncAccounts`, list);
}

// only the runs' streamed requests take the scripted replies, not a title asked on the side
const tool = (id: string, name: string, args: Record<string, unknown> = {}) => ({ onlyStreamed: true, toolCalls: [{ id, name, arguments: args }] });
const answer = (text: string) => ({ onlyStreamed: true, text });

/** The tool messages the model was sent back, by call id. */
function toolReplies(): Record<string, string> {
  const messages = server.requestsFor('model-mail').flatMap((r) => r.body.messages as { role: string; tool_call_id?: string; content?: unknown }[]);
  return Object.fromEntries(messages.filter((m) => m.role === 'tool' && m.tool_call_id).map((m) => [m.tool_call_id!, String(m.content ?? '')]));
}

describe('accounts saved on the settings page, in an agent run', () => {
  it.each([
    ['left in the stores by an earlier start, never synced in this one', true],
    ['saved on the page', false],
  ])('the e-mail tools connect with an account %s, with its stored password, and list the mailbox', async (_case, earlier) => {
    const { ask, ctx } = await boot();
    const account = { id: 'work', name: 'Work', ...customMailAccount(imap, smtp) };
    if (earlier) {
      ctx.config.set('emailAccounts', [account]);
      await ctx.services.require('credentialService').setEmailCredential('work', imap.password);
    } else {
      await saveAsThePage(ask, 'email', account, imap.password);
    }
    server.script(
      'model-mail',
      tool('c1', 'skill', { action: 'load', skill_id: 'email' }),
      tool('c2', 'email_connect'),
      tool('c3', 'email_list'),
      answer('done'),
    );
    expect(await ask('agent:runStandalone', { agentId: 'assistant-1', message: 'check my mail', config: { executionMode: 'free' } })).toMatchObject({ success: true, result: 'done' });
    const replies = toolReplies();
    expect(replies.c2).toContain(imap.user);
    expect(replies.c2).not.toMatch(/no email accounts|未配置/i);
    expect(replies.c3).toMatch(/\*\*INBOX\*\*/);
    expect(smtp.logins.at(-1)).toEqual({ user: imap.user, accepted: true });
    expect(JSON.stringify(server.requests.map((r) => r.body))).not.toContain(imap.password);
  });

  it('the calendar tools list the calendars of the saved account, and an account removed on the page is gone at the next run', async () => {
    const { ask } = await boot();
    const account = { id: 'team', name: 'Team DAV', username: radicale.user, provider: 'caldav', serverUrl: `${radicale.url}/` };
    await saveAsThePage(ask, 'calendar', account, radicale.password);
    server.script('model-mail', tool('c1', 'skill', { action: 'load', skill_id: 'calendar' }), tool('c2', 'calendar_list'), answer('listed'));
    expect(await ask('agent:runStandalone', { agentId: 'assistant-1', message: 'my calendars', config: { executionMode: 'free' } })).toMatchObject({ success: true, result: 'listed' });
    expect(toolReplies().c2).toMatch(/^\d\. Team → ID: http/m);

    // the page deletes the account: the list without it, then its password
    await ask('config:set', 'calendarAccounts', []);
    await ask('calendar:deleteCredential', 'team');
    await ask('calendar:syncAccounts', []);
    server.reset();
    server.script('model-mail', tool('d1', 'skill', { action: 'load', skill_id: 'calendar' }), tool('d2', 'calendar_list'), answer('none'));
    await ask('agent:runStandalone', { agentId: 'assistant-2', message: 'my calendars', config: { executionMode: 'free' } });
    expect(toolReplies().d2).toMatch(/未配置日历账户|No calendar accounts configured/);
  });
});
