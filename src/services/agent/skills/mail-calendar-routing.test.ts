/*
 * Runs e-mail and calendar tool calls through the real dispatcher, with executors that have no
 * accounts and no passwords behind them. An error text that only the right executor would give
 * therefore proves the route, without any network. The same setup with the sub-agent flag set
 * shows that tools which change something are refused. Error texts are compared in English, so the
 * language is switched for these tests and set to Chinese afterwards.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { setConfigService } from '../../messages';
import { executeTool } from '../dispatcher/execute-tool';
import type { ToolExecutorConfig } from '../api/port';
import { calendarTools } from './calendar/tool-definitions';
import { createCalendarExecutor } from './calendar/skill';
import { calendarToolDeps } from './calendar/calendar-connect';
import { emailTools } from './email/tool-definitions';
import { createEmailExecutor } from './email/skill';
import { emailToolDeps } from './email/email-connect';
import { TEST_AGENT_LISTS } from '../../../../test/support/agent-lists';
import { recordedRun } from './testing/tool-run';

const catalog = [...emailTools, ...calendarTools];
const noPasswords = { getEmailCredential: async () => null, getCalendarCredential: async () => null };
const noAccounts = { get: () => undefined };
const executors = {
  tools: {},
  skills: {
    email: createEmailExecutor(emailToolDeps({ settings: noAccounts, credentials: noPasswords, paneCwd: () => '~' })),
    calendar: createCalendarExecutor(calendarToolDeps({ settings: noAccounts, credentials: noPasswords })),
  },
};

/**
 * Only the sub-agent flag varies between tests. The catalog is offered both directly and through
 * the skill session, so both skills' tools count as available without a load step.
 */
function config(isSubAgent: boolean): ToolExecutorConfig {
  const run = recordedRun();
  return {
    ...run.config,
    isSubAgent,
    getToolCatalog: () => catalog,
    getSkillSession: () => ({ getAvailableTools: () => catalog }),
    isAborted: () => false,
  } as unknown as ToolExecutorConfig;
}

const call = (name: string, args: Record<string, unknown> = {}) => ({ id: 'c1', type: 'function' as const, function: { name, arguments: JSON.stringify(args) } });

afterAll(() => setConfigService({ getLanguage: () => 'zh-CN' }));

describe('the e-mail and calendar skills in a run', () => {
  // Runs while the tests are being collected, so it is in force before the first of them starts.
  setConfigService({ getLanguage: () => 'en-US' });

  it('are registered as built-in skills', () => {
    // The registered names are Chinese even though the language is set to English here.
    expect(TEST_AGENT_LISTS.skills.getSkill('email')?.name).toBe('邮箱管理');
    expect(TEST_AGENT_LISTS.skills.getSkill('calendar')?.name).toBe('日程管理');
  });

  it.each([
    ['email_connect', 'No email accounts configured. Please add an email account in settings first.'],
    ['calendar_list', 'No calendar accounts configured. Please add a calendar account in settings first.'],
  ])('route %s to their own executor', async (name, error) => {
    // The two expected texts differ, so a call that reached the other skill's executor would fail
    // the comparison.
    const result = await executeTool('', call(name), { executionMode: 'free' } as never, config(false), executors);
    expect(result.error).toBe(error);
  });

  it.each(['email_send', 'email_delete', 'calendar_create', 'calendar_update', 'calendar_delete', 'calendar_todo_create', 'calendar_todo_update', 'calendar_todo_delete'])(
    'refuse %s to a sub-agent',
    async (name) => {
      // The calls carry no arguments and no account exists, yet the expected error is the one
      // about the parent agent. The refusal must therefore come before either of those is looked
      // at.
      const result = await executeTool('', call(name), { executionMode: 'free' } as never, config(true), executors);
      expect(result.error).toBe('This tool is only available to the parent agent');
    },
  );
});
