/*
 * Drives talk_to_user through executeTool against a fake desktop shell, an optional RecordingIM
 * and fixed time and randomness. A World holds what one message can touch: the window, the
 * notifications, the IM, the history records, the companion's proactive context and the count of
 * change notices. The cases vary which of these exist or fail, then check where the message went
 * and what the model was told. Reaching the window or an IM platform counts as delivery, while a
 * desktop notification alone does not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AgentContext } from '../../../../shared/agent-run-types';
import type { AgentRecord } from '../../../../shared/agent-types';
import { REDACTED as MASK } from '../../../../platform/redact';
import { FakeDesktopShell } from '../../../../platform/desktop/testing/fake-shell';
import type { IMService } from '../../../im';
import { RecordingIM } from '../../../im/testing/recording-im';
import { createLogger } from '../../../../platform/logger';
import { defaultToolExecutors, withExecutors } from '../../dispatcher/default-executors';
import { executeTool } from '../../dispatcher/execute-tool';
import { DEFAULT_AGENT_CONFIG } from '../../run-defaults';
import { englishMessages, recordingConfig } from '../file/testing/recording-config';
import { chatExecutors, shellUserDesktop, type UserDesktop } from './index';

/**
 * Built from local time parts, so the output reads 14:05 in whatever time zone the tests run.
 */
const NOW = new Date(2026, 11, 27, 14, 5, 9).getTime();

/**
 * Collects the side effects of one or more talk() calls; records, proactive and digestDrops stay
 * empty or zero unless a message was kept.
 */
interface World {
  shell: FakeDesktopShell;
  window?: ReturnType<FakeDesktopShell['createWindow']>;
  im?: IMService;
  records: AgentRecord[];
  proactive: [string, string, string][];
  /**
   * How often the tool announced that the companion's turns changed.
   */
  digestDrops: number;
}

/**
 * By default there is no window and no IM, but notifications are supported; each test adds what it
 * needs.
 */
function world(options: { window?: 'focused' | 'blurred'; im?: IMService; notifications?: boolean } = {}): World {
  const shell = new FakeDesktopShell({ notificationsSupported: options.notifications ?? true });
  const w: World = { shell, im: options.im, records: [], proactive: [], digestDrops: 0 };
  if (options.window) {
    w.window = shell.createWindow({ role: 'main', width: 800, height: 600, title: 'main' });
    // Focus decides whether a desktop notification is shown, so a test has to choose one of the
    // two states.
    if (options.window === 'focused') w.window.focus();
    else w.window.reportBlur();
  }
  return w;
}

/**
 * The real shellUserDesktop over the fake shell, so the rules for window and notification are
 * under test as well.
 */
function desktopOf(w: World): UserDesktop {
  return shellUserDesktop({
    shell: w.shell,
    // Looked up on each call, so a window destroyed between two messages is no longer found.
    firstWindow: () => w.shell.getAllWindows()[0] ?? null,
    // Answers that the window took the event; the shell keeps what was sent, and proactiveEvents
    // reads it back.
    sendTo: (window, event, payload) => {
      window.send(event.channel, payload);
      return true;
    },
  });
}

/**
 * Sends one message and waits for the end. The context replaces the default one only when given,
 * which is how a test marks the run as unattended.
 */
async function talk(w: World, args: Record<string, unknown>, context?: AgentContext) {
  const record = recordingConfig({
    historyService: { saveAgentRecord: (r: AgentRecord) => w.records.push(r), getAgentRecordById: () => undefined },
    ...(context ? { getAgentContext: () => context } : {}),
  });
  const executors = withExecutors(
    defaultToolExecutors(),
    chatExecutors({
      im: () => w.im,
      desktop: () => desktopOf(w),
      // Keeps the three arguments as a tuple, in the order agent key, message, title.
      addProactiveContext: (...entry) => void w.proactive.push(entry),
      companionTurnsChanged: () => void w.digestDrops++,
      now: () => NOW,
      // Fixes the random part of the record ids.
      random: () => 0.5,
      logger: createLogger('test'),
    }),
  );
  const result = await executeTool(undefined, { id: 'call-1', type: 'function', function: { name: 'talk_to_user', arguments: JSON.stringify(args) } }, DEFAULT_AGENT_CONFIG, record.config, executors);
  return { result, steps: record.steps };
}

/**
 * The payloads of the message events sent to the window, without the channel; empty where the
 * world has no window.
 */
const proactiveEvents = (w: World) => (w.window ? w.shell.sentTo(w.window, 'watch:proactive-message').map((e) => e.args[0]) : []);

beforeEach(() => englishMessages());

describe('talk_to_user', () => {
  it('needs a message before anything is published', async () => {
    const w = world({ window: 'focused' });
    // A number is treated like no message at all and is not turned into text.
    for (const args of [{}, { message: '' }, { message: 42 }]) {
      const { result, steps } = await talk(w, args);
      expect(result).toEqual({ success: false, output: '', error: 'Message content cannot be empty' });
      expect(steps).toEqual([]);
    }
  });

  it('with a focused window and no contact delivers to the app only, with no desktop notification', async () => {
    const w = world({ window: 'focused' });
    // A title of blanks counts as none, hence the empty watchName below.
    const { result, steps } = await talk(w, { message: '构建完成', title: '   ' });
    expect(result).toEqual({
      success: true,
      output: ['<notification_delivered>', '<time>14:05</time>', '<channels>app</channels>', '<content>构建完成</content>', '</notification_delivered>'].join('\n'),
    });
    expect(proactiveEvents(w)).toEqual([{ agentId: '__companion__', message: '构建完成', watchName: '' }]);
    // The user is already looking at the window, so a notification would say the same thing twice.
    expect(w.shell.notifications).toEqual([]);
    expect(steps.map((s) => [s.type, s.content, s.toolResult])).toEqual([
      ['tool_call', '📤 Send IM notification: 构建完成', undefined],
      ['tool_result', '✅ Notification sent via app', '构建完成'],
    ]);
    expect(steps[0]).toMatchObject({ toolName: 'talk_to_user', toolArgs: { message: '构建完成' }, riskLevel: 'safe' });
  });

  it('keeps the message for the companion and in its history', async () => {
    const w = world({ window: 'blurred' });
    await talk(w, { message: 'hi', title: 'Watch' });
    expect(w.proactive).toEqual([['__companion__', 'hi', 'Watch']]);
    // Half of 36^6 is 18 * 36^5, which is i00000 in base 36. The session and its notice share this
    // base and differ in the suffix.
    const base = `proactive-${NOW}-${Math.floor(0.5 * 36 ** 6).toString(36)}`;
    // The message is stored as a finished run of zero length with a single notice step, under the
    // companion's key.
    expect(w.records).toEqual([
      {
        id: `${base}-session`,
        timestamp: NOW,
        terminalId: '',
        agentKey: '__companion__',
        terminalType: 'assistant',
        userTask: '__proactive__',
        finalResult: 'hi',
        duration: 0,
        status: 'completed',
        steps: [{ id: `${base}-notice`, type: 'proactive_notice', content: 'hi', timestamp: NOW }],
      },
    ]);
    // One notice for one message.
    expect(w.digestDrops).toBe(1);
  });

  it('cuts a long message to 200 characters in the output and the notification, not in the window or the record', async () => {
    const w = world({ window: 'blurred' });
    const message = 'x'.repeat(250);
    const { result } = await talk(w, { message, title: '提醒' });
    // 250 characters become the first 200 and three dots; the window event and the record further
    // down keep the full text.
    expect(result.output).toContain(`<content>${'x'.repeat(200)}...</content>`);
    expect(w.shell.notifications).toMatchObject([{ title: '提醒', body: `${'x'.repeat(200)}...` }]);
    expect(proactiveEvents(w)).toEqual([{ agentId: '__companion__', message, watchName: '提醒' }]);
    expect(w.records[0].finalResult).toBe(message);
  });

  it('a click on the notification brings the window forward and opens the message', async () => {
    const w = world({ window: 'blurred' });
    // Hidden as well as blurred, so the click has to show the window and not merely focus it.
    w.window!.hide();
    await talk(w, { message: 'look' });
    // Without a title of its own the notification takes a default one.
    expect(w.shell.notifications).toMatchObject([{ title: 'Brevanta', body: 'look' }]);
    // The fake shell does not click by itself; calling the handler stands for the user's click.
    w.shell.notifications[0].onClick!();
    expect(w.window!.isVisible()).toBe(true);
    expect(w.window!.isFocused()).toBe(true);
    // The event names the agent whose conversation is to open and does not repeat the message.
    expect(w.shell.sentTo(w.window!, 'watch:activate-message').map((e) => e.args[0])).toEqual([{ agentId: '__companion__' }]);
  });

  it('with no window and no contact fails "no contact" even though a notification was shown', async () => {
    const w = world();
    const { result, steps } = await talk(w, { message: 'anyone?' });
    const noContact = 'No recent IM contact. A user must first chat with the AI via an IM platform before proactive notifications can be sent.';
    expect(result).toEqual({ success: false, output: '', error: noContact });
    // The notification did appear, yet the call fails: it is no channel that counts as delivery.
    expect(w.shell.notifications).toHaveLength(1);
    expect(steps[1]).toMatchObject({ content: `❌ Send failed: ${noContact}`, success: false });
    // A message that was not delivered is kept neither in the history nor in the companion's
    // context.
    expect(w.records).toEqual([]);
    expect(w.proactive).toEqual([]);
  });

  it('falls back to the next IM platform and reports the one that failed', async () => {
    // The contact's platform comes first and fails, the second accepts.
    const im = new RecordingIM({ contact: { platform: 'feishu' }, platforms: [{ platform: 'feishu', error: 'token expired' }, { platform: 'telegram' }] });
    const w = world({ im });
    const { result, steps } = await talk(w, { message: 'done', title: 'Build' });
    expect(im.notifications).toEqual([{ text: 'done', options: { markdown: true, title: 'Build' } }]);
    // The platform that failed is dropped as a contact.
    expect(im.forgotten).toEqual(['feishu']);
    // The delivery block names the channel that worked; the failed one follows it on a line of its
    // own, so the model learns of both.
    expect(result.output.split('\n')).toEqual([
      '<notification_delivered>',
      '<time>14:05</time>',
      '<channels>telegram</channels>',
      '<content>done</content>',
      '</notification_delivered>',
      '<im_delivery_failed>feishu: token expired</im_delivery_failed>',
    ]);
    // The fallback has a step of its own between the call and the result, and the last tool result
    // puts the title above the text with a blank line between.
    expect(steps.map((s) => [s.content, s.toolResult])).toEqual([
      ['📤 Send IM notification: done', undefined],
      ['⚠️ feishu delivery failed, fell back to telegram successfully', 'feishu: token expired'],
      ['✅ Notification sent via telegram', 'Build\n\ndone'],
    ]);
  });

  it('with every platform failing and no window fails with the failures', async () => {
    const im = new RecordingIM({ contact: { platform: 'wecom' }, platforms: [{ platform: 'wecom', error: '401' }, { platform: 'dingtalk', error: 'timeout' }] });
    // No window and no notifications, so the IM is the one way out and its failures decide the
    // result.
    const w = world({ im, notifications: false });
    const { result, steps } = await talk(w, { message: 'plain' });
    // This message has no title and goes as plain text; the titled one above went as markdown.
    expect(im.notifications[0].options).toEqual({ markdown: false });
    // The error lists each platform with its own reason, while the warning step below names both
    // platforms but gives just the last reason.
    expect(result.error).toBe('wecom: 401; dingtalk: timeout');
    expect(steps.map((s) => s.content)).toEqual([
      '📤 Send IM notification: plain',
      '⚠️ wecom, dingtalk delivery failed: timeout. The session token may have expired; the user needs to message the bot again.',
      '❌ Send failed: wecom: 401; dingtalk: timeout',
    ]);
  });

  it('goes on to the window when the IM stage throws, and to the notification when the window is gone', async () => {
    const im = new RecordingIM({ contact: { platform: 'slack' } });
    // The whole send rejects here, unlike the cases above where single platforms report an error.
    // The tool has to catch it and go on.
    vi.spyOn(im, 'sendNotification').mockRejectedValue(new Error('socket closed'));
    const w = world({ im, window: 'focused' });
    expect((await talk(w, { message: 'a' })).result.output).toContain('<channels>app</channels>');
    // The IM still rejects, so the second message has neither chat nor window left.
    w.window!.destroy();
    const gone = await talk(w, { message: 'b' });
    expect(gone.result.success).toBe(false);
    // Only 'b' is listed: 'a' reached a focused window and so raised no notification.
    expect(w.shell.notifications.map((n) => n.body)).toEqual(['b']);
  });

  describe('from a run nobody attends (a watch)', () => {
    // Puts HOME, SHELL and the token variable back, even when the test fails.
    afterEach(() => vi.unstubAllEnvs());

    it("sends the chat no credential value of the process's or the start files'; a short one, and the window's copy, stay as written", async () => {
      // A home folder of its own, with SHELL set to bash, makes the start file's contents known:
      // one credential comes from .bashrc and the other from the environment.
      const home = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-talk-home-'));
      fs.writeFileSync(path.join(home, '.bashrc'), "export HF_TOKEN='hf-talk-1234567'\n");
      vi.stubEnv('HOME', home);
      vi.stubEnv('SHELL', '/bin/bash');
      vi.stubEnv('GITHUB_TOKEN', 'ghp-talk-7654321');
      try {
        const im = new RecordingIM({ contact: { platform: 'telegram' } });
        const w = world({ im, window: 'blurred' });
        // Holds both credential values and one that is too short to be masked.
        const message = 'gh=ghp-talk-7654321 hf=hf-talk-1234567 pin=ab12';
        // The title carries a credential as well, because it goes to the chat along with the text.
        await talk(w, { message, title: 'Watch ghp-talk-7654321' }, { terminalOutput: [], unattended: true } as AgentContext);
        expect(im.notifications).toEqual([{ text: `gh=${MASK} hf=${MASK} pin=ab12`, options: { markdown: true, title: `Watch ${MASK}` } }]);
        // The window belongs to the user's own desktop, so text and title arrive there unmasked.
        expect(proactiveEvents(w)).toEqual([{ agentId: '__companion__', message, watchName: 'Watch ghp-talk-7654321' }]);
        // a run someone attends tells the chat what it wrote
        await talk(w, { message }, { terminalOutput: [] } as AgentContext);
        // The same message without the unattended mark reaches the chat as written, which ties the
        // masking to that mark and not to the message.
        expect(im.notifications.at(-1)?.text).toBe(message);
      } finally {
        fs.rmSync(home, { recursive: true, force: true });
      }
    });
  });
});
