import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer, type ScriptedReply } from '../support/model-server';
import { startChatPanelApp, type ChatPanelApp } from './chat-panel-page/app';

// Assistant conversations over the real main process and agent service, the model at a loopback
// server: how a run's end is handed on. A stopped run asks the model nothing more; a conversation
// whose last turn ended on a failed step is marked so in the history dialog; under a stored language
// the product has no texts for, a run's steps read in English like the page around them.

describe('the end of an assistant run, as the desktop hands it on', () => {
  let server: ModelServer;
  let app: ChatPanelApp;
  let folder = '';
  const panel = (tab: string) => app.page.locator(`.ai-panel[data-tab-id="${tab}"]`);
  const idle = (tab: string) =>
    app.page.waitForFunction((id) => !(globalThis as any).chatHarness.agentState.getAgentState(id)?.isRunning, tab, { timeout: 30_000 });
  // the after-work of a finished run (its title, its document check) has all reached the model
  async function quiet(): Promise<void> {
    let seen = -1;
    await expect.poll(() => {
      const now = server.requests.length;
      const settled = now === seen;
      seen = now;
      return settled;
    }, { timeout: 20_000, interval: 700 }).toBe(true);
  }
  async function openTab(): Promise<string> {
    const tab = await app.evaluate<string>('return h.openAssistant()');
    await panel(tab).locator('.composer-input').waitFor({ timeout: 20_000 });
    return tab;
  }
  // the panel shown, not the first one the page holds
  async function submit(tab: string, text: string): Promise<void> {
    const input = panel(tab).locator('.composer-input');
    await input.fill(text);
    await input.press('Enter');
  }
  async function turn(tab: string, task: string, ...replies: ScriptedReply[]): Promise<void> {
    server.script('model-a', ...replies.map((reply) => ({ onlyStreamed: true, ...reply })));
    await submit(tab, task);
    await expect.poll(() => panel(tab).locator('.task-complete-footer').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    await idle(tab);
  }

  beforeAll(async () => {
    server = await startModelServer();
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-run-end-'));
    app = await startChatPanelApp(server, { settings: { agentOnboardingShown: true, foldAgentProcess: false } });
  }, 120_000);
  afterAll(async () => {
    await app?.close();
    await server?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('asks the model nothing after ■ on a slow reply: no title refresh, no knowledge-document check', async () => {
    const tab = await openTab();
    for (const task of ['first task', 'second task']) {
      const before = panel(tab).locator('.task-complete-footer');
      const count = await before.count();
      server.script('model-a', { onlyStreamed: true, text: `done: ${task}` });
      await submit(tab, task);
      await expect.poll(() => before.count(), { timeout: 30_000 }).toBe(count + 1);
      await idle(tab);
    }
    await quiet();
    // the third task would have its title refreshed; its reply starts, then stalls
    server.script('model-a', { onlyStreamed: true, text: ['Looking into it', ' further'], hangAfterEvents: 2 });
    const asked = server.requests.length;
    await submit(tab, 'third task, a slow one');
    await expect.poll(() => server.requests.length, { timeout: 20_000 }).toBe(asked + 1);
    await expect.poll(() => panel(tab).textContent(), { timeout: 20_000 }).toContain('Looking into it');
    const stop = panel(tab).locator('.composer-send-stop');
    await stop.click();
    await idle(tab);
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(server.requests.slice(asked + 1).map((r) => r.raw)).toEqual([]);
  }, 120_000);

  it('under a stored language without texts, writes a failed step in English, and the dialog marks the conversation ⚠', async () => {
    await app.evaluate(`await b.config.set('language', 'xx-YY')`);
    const tab = await openTab();
    const gone = path.join(folder, 'gone.txt');
    await turn(tab, 'read the notes', { toolCalls: [{ id: 'r-gone', name: 'read_file', arguments: { path: gone } }] }, { text: 'That did not work.' });
    const steps = (await panel(tab).locator('[data-agent-step-id]').allTextContents()).join('\n');
    expect(steps).toContain('File not found');
    expect(steps).not.toMatch(/[\u4e00-\u9fff]/u);
    expect(await panel(tab).locator('.task-complete-footer').last().textContent()).toContain('Ended on a failed step');

    await app.evaluate('h.panel.value.openHistoryModal()');
    const rows = app.page.locator('.history-row');
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBeGreaterThan(0);
    // newest first: this conversation
    const mark = app.page.locator('.history-row .history-row-status').first();
    expect(await mark.textContent()).toBe('⚠');
    expect(await mark.getAttribute('title')).toBe('Ended on a failed step');
  }, 120_000);

  it('under a stored language without texts, shows a watch-creating step and the skill chips in English, and the failed-step line in the warning colour', async () => {
    await app.evaluate(`await b.config.set('language', 'xx-YY')`);
    const tab = await openTab();
    const load = (id: string) => ({ id: `load-${id}`, name: 'skill', arguments: { action: 'load', skill_id: id } });
    const create = { id: 'w-create', name: 'watch_create', arguments: { name: 'Disk check', prompt: 'Report the disk use', triggers: [{ type: 'interval', seconds: 600 }] } };
    server.script('model-a', { onlyStreamed: true, toolCalls: [load('watch'), load('personality'), load('word')] }, { onlyStreamed: true, toolCalls: [create] }, { onlyStreamed: true, text: 'Watching.' });
    await submit(tab, 'watch the disk every ten minutes');
    // a change to the watches may be asked about first
    const allow = panel(tab).locator('[data-testid="confirm-card"] .confirm-allow');
    await expect
      .poll(async () => {
        if (await allow.isVisible().catch(() => false)) await allow.click().catch(() => {});
        return panel(tab).locator('.task-complete-footer').count();
      }, { timeout: 30_000 })
      .toBeGreaterThan(0);
    await idle(tab);
    const step = panel(tab).locator('.step-tool-call', { hasText: 'Disk check' }).first();
    expect((await step.innerText()).replace(/\s+/g, ' ')).toBe('Create watch: Disk check Name: Disk check Triggers: Every 10 min Instruction: Report the disk use');
    const chips = await panel(tab).locator('.composer-skill-chip').allInnerTexts();
    expect(chips.map((chip) => chip.replace('×', '').trim())).toEqual(expect.arrayContaining(['Watch', 'Personality', 'Word Documents']));
    expect(chips.join('')).not.toMatch(/[\u4e00-\u9fff]/u);

    const footers = await panel(tab).locator('.task-complete-footer').count();
    server.script('model-a', { onlyStreamed: true, toolCalls: [{ id: 'r-gone-2', name: 'read_file', arguments: { path: path.join(folder, 'also-gone.txt') } }] }, { onlyStreamed: true, text: 'That did not work either.' });
    await submit(tab, 'read the other notes');
    await expect.poll(() => panel(tab).locator('.task-complete-footer').count(), { timeout: 30_000 }).toBeGreaterThan(footers);
    await idle(tab);
    const footer = panel(tab).locator('.task-complete-footer').last();
    expect(await footer.textContent()).toContain('Ended on a failed step');
    // the colours the theme gives a warning and a success, as the page resolves them
    const colours = await footer.evaluate((el) => {
      const probe = (value: string) => {
        const span = document.createElement('span');
        span.style.color = value;
        el.parentElement!.appendChild(span);
        const colour = getComputedStyle(span).color;
        span.remove();
        return colour;
      };
      return { footer: getComputedStyle(el).color, warning: probe('var(--accent-warning)'), success: probe('var(--accent-success)') };
    });
    expect(colours.warning).not.toBe(colours.success);
    expect(colours.footer).toBe(colours.warning);
  }, 120_000);
});
