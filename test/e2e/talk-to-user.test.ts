/*
 * Runs the real agent service against a scripted model and follows one talk_to_user call to its
 * ends: the tool message the model gets back, the message and notification in the page, and the
 * record in the companion history. talkThroughRun scripts and starts the run, pageState reads what
 * the page's listeners have gathered, and proactiveRecords looks in the history. setFocus decides
 * whether a notification joins the message. The desktop function sits in a variable, so one case
 * can swap it for a desktop with no window.
 */
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeOf } from '../../src/main/ipc/bridge-of';
import type { AgentService } from '../../src/services/agent/agent.service';
import { HistoryService } from '../../src/services/agent/history/history.service';
import { shellUserDesktop, type UserDesktop } from '../../src/services/agent/tools/chat';
import { userDesktopOf } from '../../src/main/user-desktop';
import { callBridge as call } from '../support/browser';
import { startModelServer, type ModelServer } from '../support/model-server';
import { startWithRealAgent } from './agent-host';
import { BridgeTestHost } from './bridge-host';

// The agents reach the user through the main process's desktop: its first window and its notifications.
describe('talk_to_user reaching the main window on the web shell', () => {
  let server: ModelServer;
  const host = new BridgeTestHost();
  let main: Page;
  let history: HistoryService;
  let agents: AgentService;
  // the main process's desktop unless a case takes the window away
  let desktop: () => UserDesktop = () => userDesktopOf(host.ctx);

  beforeAll(async () => {
    server = await startModelServer();
    await startWithRealAgent(
      host,
      server,
      (service) => {
        // Kept so that a case can start a run from the back end instead of through the page.
        agents = service;
      },
      { agentDeps: () => ({ history: (history = new HistoryService({ dataDir: path.join(host.dir, 'data') })), desktop: () => desktop() }) },
    );
    main = await host.openPage();
    await main.evaluate(() => {
      const scope = globalThis as any;
      scope.__messages = [];
      scope.__notes = [];
      scope.__activations = [];
      scope.appBridge.watch.onProactiveMessage((m: unknown) => scope.__messages.push(m));
      scope.appBridge.watch.onActivateMessage((m: unknown) => scope.__activations.push(m));
      // the shell's notification lands here instead of the desktop
      scope.Notification = class {
        /**
         * Code that checks the permission first sees it as granted and can go on to create the
         * notification.
         */
        static permission = 'granted';
        constructor(title: string, options: { body: string }) {
          scope.__notes.push({ title, body: options.body });
          scope.__lastNote = this;
        }
        /**
         * The page puts its click handler here, and the test calls it through __lastNote in place
         * of a click.
         */
        onclick: (() => void) | null = null;
      };
    });
  }, 60_000);
  afterAll(async () => {
    await host.stop();
    await server?.close();
  });
  beforeEach(async () => {
    server.reset();
    // The page and its listeners live through all the cases, so the arrays are emptied in place.
    // __activations is left alone, since just one case fills it.
    await main.evaluate(() => {
      (globalThis as any).__messages.length = 0;
      (globalThis as any).__notes.length = 0;
    });
  });

  const setFocus = async (focused: boolean) => {
    // The event is sent in the page and the main side learns of it later, so wait until its window
    // object agrees before a run depends on it.
    await main.evaluate((f) => globalThis.dispatchEvent(new Event(f ? 'focus' : 'blur')), focused);
    const window = () => bridgeOf(host.ctx).firstWindow()!;
    await expect.poll(() => window().isFocused()).toBe(focused);
  };

  /** One run in which the model calls talk_to_user once; answers the tool message the model got back. */
  const talkThroughRun = async (args: Record<string, unknown>, runFromPage = true): Promise<string> => {
    // Two model turns: the first asks for the tool, the second is plain text and lets the run end.
    server.script('model-a', { toolCalls: [{ id: 'call-talk', name: 'talk_to_user', arguments: args }] }, { text: 'Told them.' });
    if (runFromPage) {
      expect(await call(main, `return b.agent.runStandalone({ agentKey: 'conv-watch', message: 'tell the user', context: {}, config: {} })`)).toMatchObject({ success: true });
    } else {
      await agents.runAssistant({ agentKey: 'conv-watch', message: 'tell the user', context: { terminalOutput: [] } });
    }
    // The request after the tool call carries the conversation so far, so the last one recorded
    // holds the tool's answer under the id call-talk.
    const messages = server.requestsFor('model-a').at(-1)!.body.messages as Array<{ role: string; content: string; tool_call_id?: string }>;
    return messages.filter((m) => m.role === 'tool' && m.tool_call_id === 'call-talk').at(-1)!.content;
  };

  const pageState = () => main.evaluate(() => ({ messages: (globalThis as any).__messages, notes: (globalThis as any).__notes }));
  const proactiveRecords = (message: string) => history.getRecentRecordsByAgentKey('__companion__', 50).filter((r) => r.id.startsWith('proactive-') && r.finalResult === message);

  it('sends the focused page the message and shows no notification; the companion history keeps it', async () => {
    await setFocus(true);
    const output = await talkThroughRun({ message: '构建完成' });
    expect(output).toMatch(/^<notification_delivered>\n<time>\d\d:\d\d<\/time>\n<channels>app<\/channels>\n<content>构建完成<\/content>\n<\/notification_delivered>$/);
    await expect.poll(async () => (await pageState()).messages).toEqual([{ agentId: '__companion__', message: '构建完成', watchName: '' }]);
    expect((await pageState()).notes).toEqual([]);
    const records = proactiveRecords('构建完成');
    expect(records).toHaveLength(1);
    const [record] = records;
    expect(record.id).toMatch(/^proactive-\d+-[0-9a-z]{6}-session$/);
    expect(record).toMatchObject({ agentKey: '__companion__', terminalType: 'assistant', userTask: '__proactive__', status: 'completed', duration: 0 });
    // Record and step share one stem: proactive-1700-ab12cd-session goes with
    // proactive-1700-ab12cd-notice.
    expect(record.steps).toEqual([{ id: record.id.replace(/-session$/, '-notice'), type: 'proactive_notice', content: '构建完成', timestamp: record.timestamp }]);
  });

  it('shows a desktop notification of 200 characters while the page is not in front', async () => {
    await setFocus(false);
    // With 250 characters the limit of 200 shows: the notification and the tool's answer get 200
    // and three dots, while the page's message keeps all 250.
    const message = '长'.repeat(250);
    const output = await talkThroughRun({ message, title: '磁盘告警' });
    expect(output).toContain(`<content>${'长'.repeat(200)}...</content>`);
    await expect.poll(async () => (await pageState()).notes).toEqual([{ title: '磁盘告警', body: `${'长'.repeat(200)}...` }]);
    expect((await pageState()).messages).toEqual([{ agentId: '__companion__', message, watchName: '磁盘告警' }]);

    // a click brings the window forward and opens the message
    bridgeOf(host.ctx).firstWindow()!.hide();
    await main.evaluate(() => (globalThis as any).__lastNote.onclick());
    await expect.poll(() => main.evaluate(() => (globalThis as any).__activations)).toEqual([{ agentId: '__companion__' }]);
    // The window was hidden just above, so being visible shows that the click brought it back.
    expect(bridgeOf(host.ctx).firstWindow()!.isVisible()).toBe(true);
  });

  it('with no window and no IM contact fails "no contact"', async () => {
    const wired = desktop;
    // The agent was given a function that calls desktop() anew, so this assignment takes effect
    // without a restart. The page itself stays open, which lets the last check show that it got
    // nothing.
    desktop = () => shellUserDesktop({ shell: host.shell, firstWindow: () => null, sendTo: () => false });
    try {
      const output = await talkThroughRun({ message: 'anyone?' }, false);
      expect(output).toContain('没有最近的 IM 联系记录');
      expect(proactiveRecords('anyone?')).toEqual([]);
      expect((await pageState()).messages).toEqual([]);
    } finally {
      desktop = wired;
    }
  });
});
