/*
 * Runs scripted turns through one assistant tab and reads the footer that each turn adds to it.
 * Setup starts the model server before the app, which takes it as an argument, and writes the one
 * file that a read step can find. turn() then plays a whole round: it scripts the replies, submits
 * the task, waits for the new footer and for the agent to stop, and hands back the footer's text.
 * The error-wording test runs no turn of its own but reads the steps left by the missing-file
 * case, so the order of the tests matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer, type ScriptedReply } from '../support/model-server';
import { startChatPanelApp, type ChatPanelApp } from './chat-panel-page/app';

// An assistant conversation over the real main process and agent service, the model at a loopback
// server: a turn that ended on a failed step ends with a line that says so, not as a finished task.

const CHEERFUL = /Task Complete|All done|Finished/;

describe('the end of an assistant turn', () => {
  let server: ModelServer;
  let app: ChatPanelApp;
  let tab = '';
  let folder = '';
  const panel = () => app.page.locator(`.ai-panel[data-tab-id="${tab}"]`);
  const idle = () =>
    app.page.waitForFunction((id) => !(globalThis as any).chatHarness.agentState.getAgentState(id)?.isRunning, tab, { timeout: 30_000 });
  // the footers of the tab's turns, in order
  const footers = () => panel().locator('.task-complete-footer').allTextContents();

  // The footers are counted first, because those of earlier turns stay in the tab and would
  // otherwise end the wait too early: with three present, it waits for exactly four.
  async function turn(task: string, ...replies: ScriptedReply[]): Promise<string> {
    const before = (await footers()).length;
    // onlyStreamed stands before the spread, so a reply that sets it itself keeps its own value.
    server.script('model-a', ...replies.map((reply) => ({ onlyStreamed: true, ...reply })));
    await app.submit(task);
    await expect.poll(async () => (await footers()).length, { timeout: 30_000 }).toBe(before + 1);
    await idle();
    return (await footers()).at(-1)!.trim();
  }

  beforeAll(async () => {
    server = await startModelServer();
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-failed-turn-'));
    fs.writeFileSync(path.join(folder, 'here.txt'), 'present\n');
    // every step drawn in the list, none inside a fold
    app = await startChatPanelApp(server, { settings: { agentOnboardingShown: true, foldAgentProcess: false } });
    tab = await app.evaluate<string>('return h.openAssistant()');
    await panel().locator('.composer-input').waitFor({ timeout: 20_000 });
  }, 120_000);
  afterAll(async () => {
    await app?.close();
    await server?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    ['a command that needs a live terminal', { name: 'execute_command', arguments: { command: 'ls' } }, 'needs a live terminal'],
    ['a read of a missing file', { name: 'read_file', arguments: { path: '__FOLDER__/gone.txt' } }, 'File not found'],
    ['a command that exits 2', { name: 'exec', arguments: { command: 'ls /nonexistent-bvt-folder' } }, '(exit: 2)'],
  ])('whose only step is %s ends on a failed step, not as done', async (_name, call, failure) => {
    // The table above is built while the tests are collected, before beforeAll has made the
    // folder, so the path carries a placeholder that is filled in here.
    const args = JSON.parse(JSON.stringify(call.arguments).replace('__FOLDER__', folder));
    const line = await turn(`try ${call.name}`, { toolCalls: [{ id: `c-${call.name}`, name: call.name, arguments: args }] }, { text: 'That did not work.' });
    expect(await panel().textContent()).toContain(failure);
    expect(line).toContain('Ended on a failed step');
    expect(line).not.toMatch(CHEERFUL);
    expect(line).not.toContain('✓');
  });

  it('shows a missing file in words, not as the system\'s error code', async () => {
    const steps = await panel().locator('[data-agent-step-id]').allTextContents();
    const read = steps.filter((text) => text.includes('gone.txt')).join('\n');
    expect(read).toContain('File not found');
    expect(read).not.toMatch(/ENOENT|no such file or directory/);
  });

  it('ends a turn whose failed step was followed by one that succeeded as done', async () => {
    // One turn holds both outcomes, gone.txt first and here.txt second, so the footer has to
    // follow the later step.
    const line = await turn(
      'read what is there',
      { toolCalls: [{ id: 'r-gone', name: 'read_file', arguments: { path: path.join(folder, 'gone.txt') } }] },
      { toolCalls: [{ id: 'r-here', name: 'read_file', arguments: { path: path.join(folder, 'here.txt') } }] },
      { text: 'It says present.' },
    );
    expect(line).toMatch(/^✓/);
    expect(line).not.toContain('failed step');
  });
});
