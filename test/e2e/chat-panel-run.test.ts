/*
 * Follows messages from the composer through the agent service to the scripted model and back,
 * checking the list's layout, command confirmation, command rules and secret entry. The page is
 * the harness build, whose global chatHarness gives the helpers access to the stores. A case
 * scripts the replies, submits a message, acts on the card if one appears, and waits for the run
 * to end before it reads the last request. One terminal tab serves all the cases, so the
 * conversation grows and the strict mode chosen in the second case stays on for the later ones.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMainApp, type MainApp } from '../support/main-app';
import { startModelServer, type ModelServer } from '../support/model-server';
import { buildChatPanelPage } from './chat-panel-page/build';

// The chat panel of a real terminal tab over the real main process and agent service, with the
// model at a loopback server.
describe('chat panel of a terminal tab', () => {
  let server: ModelServer;
  let app: MainApp;

  // The script becomes the body of an async function with h as the harness: it may use await, and
  // it must return a value for the caller to get one.
  const evaluate = <T>(script: string) => app.page.evaluate(`(async () => { const h = globalThis.chatHarness; ${script} })()`) as Promise<T>;
  // Resolves once Enter is pressed, not when the reply arrives; callers wait for a sign of the run
  // themselves.
  const submit = async (text: string) => {
    await app.page.fill('.ai-panel .composer-input', text);
    await app.page.press('.ai-panel .composer-input', 'Enter');
  };
  // a finished run may end with the host-memory upkeep, which is not streamed
  const lastStreamed = () => server.requestsFor('model-a').filter((r) => r.stream).at(-1)!;
  // Watches only the first tab, and a tab without agent state counts as idle. Called straight
  // after submit it could pass before the run has begun, so the cases first wait for something the
  // run produces.
  const waitIdle = () => app.page.waitForFunction(() => !(globalThis as any).chatHarness.agentState.getAgentState((globalThis as any).chatHarness.store.tabs[0].id)?.isRunning, undefined, { timeout: 30_000 });

  beforeAll(async () => {
    server = await startModelServer();
    // the conversation title is asked without streaming, beside the run
    server.setDefault({ text: 'A title' });
    const pages = await buildChatPanelPage();
    app = await startMainApp({
      settings: {
        setupCompleted: true,
        language: 'en-US',
        aiProfiles: [{ id: 'loop', name: 'Loopback', apiUrl: server.openaiUrl, apiKey: 'k', model: 'model-a', contextLength: 64000 }],
        activeAiProfileId: 'loop',
        // past the first meeting, whose runs load the personality skill
        agentOnboardingCompleted: true,
      },
      env: { BVT_PAGES_DIR: pages },
    });
    await app.page.setViewportSize({ width: 900, height: 700 });
    // The harness is set in a mounted hook after the configuration has loaded, so page load alone
    // is not enough for the openLocal call that follows.
    await app.page.waitForFunction(() => !!(globalThis as any).chatHarness);
    await evaluate('await h.openLocal()');
    await app.page.waitForSelector('[data-testid="chat-scroll"]');
  }, 120_000);
  afterAll(async () => {
    await app?.close();
    await server?.close();
  });

  it('streams the reply into the virtual list, one measured row per item, the reply as Markdown', async () => {
    // The pauses between the pieces make the reply arrive in parts, with the bold text whole in
    // the last one.
    server.script('model-a', { onlyStreamed: true, text: ['Checking ', 'the disk. ', 'All **fine**.'], eventDelayMs: 30 });
    await submit('how is the disk?');
    await app.page.waitForFunction(() => document.querySelector('.step-message-body strong')?.textContent === 'fine', undefined, { timeout: 20_000 });
    // The three pieces join without gaps or repeats, and the asterisks are gone from the text.
    expect(await app.page.$eval('.step-message-body', (el) => el.textContent?.trim())).toBe('Checking the disk. All fine.');
    await waitIdle();
    // Rows are read after the run has ended, when no streamed text can change their heights
    // between this reading and that of the total.
    const rows = await app.page.$$eval('.ai-virtual-item', (els) => els.map((el) => ({ index: el.getAttribute('data-index'), text: el.textContent ?? '', height: (el as HTMLElement).offsetHeight })));
    expect(rows[0].text).toContain('how is the disk?');
    expect(await app.page.$eval('.ai-panel .composer-input', (el) => (el as HTMLTextAreaElement).value)).toBe('');
    // Indexes must run 0, 1, 2 and so on in document order, so a missing, repeated or misplaced
    // row fails here.
    expect(rows.map((r) => r.index)).toEqual(rows.map((_, i) => String(i)));
    expect(rows.every((r) => r.height > 0)).toBe(true);
    const total = await app.page.$eval('.ai-virtual', (el) => (el as HTMLElement).offsetHeight);
    // The container's height must equal the sum of its rows: rows of 40 and 60 px need exactly
    // 100. A row still counted at an estimated height would break this.
    expect(total).toBe(rows.reduce((sum, r) => sum + r.height, 0));
  });

  it('shows a pending command as its card and runs it when Allow is clicked', async () => {
    await app.page.click('[data-mode="strict"]');
    const marker = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-chat-allow-')), 'allowed.txt');
    server.script('model-a', { onlyStreamed: true, toolCalls: [{ id: 'c1', name: 'execute_command', arguments: { command: `echo allowed > ${marker}` } }] }, { onlyStreamed: true, text: 'Done.' });
    await submit('write the marker');
    const card = await app.page.waitForSelector('[data-testid="confirm-card"]', { timeout: 20_000 });
    expect(await card.$eval('.confirm-args', (el) => el.textContent)).toBe(`echo allowed > ${marker}`);
    expect(await card.$$eval('button', (els) => els.length)).toBe(2);
    await app.page.click('.confirm-allow');
    await app.page.waitForSelector('[data-testid="confirm-card"]', { state: 'detached' });
    // The card goes away before the command has necessarily finished, so the file is polled for.
    await expect.poll(() => fs.existsSync(marker) && fs.readFileSync(marker, 'utf8').trim(), { timeout: 20_000 }).toBe('allowed');
    await waitIdle();
  });

  it('adds the offered command rule and approves the call', async () => {
    server.script('model-a', { onlyStreamed: true, toolCalls: [{ id: 'c2', name: 'execute_command', arguments: { command: 'brevanta-probe-tool --check' } }] }, { onlyStreamed: true, text: 'Checked.' });
    await submit('run the probe');
    await app.page.waitForSelector('[data-testid="confirm-card"] .confirm-trust', { timeout: 20_000 });
    // The offered rule covers the command name alone; the --check argument is left out.
    expect(await app.page.$eval('.confirm-trust-cmd', (el) => el.textContent)).toBe('brevanta-probe-tool');
    await app.page.click('.confirm-trust');
    // the page asks once more before it writes the rule
    await app.page.click('.confirm-dialog .btn-confirm');
    await app.page.waitForSelector('[data-testid="confirm-card"]', { state: 'detached', timeout: 20_000 });
    // The file is read once, without polling, so the rule has to be on disk by the time the card
    // is gone. toEqual on a one-element array also demands that it is the only rule.
    const rules = JSON.parse(fs.readFileSync(path.join(app.dataDir, 'agent-command-rules.json'), 'utf8'));
    expect(rules.rules).toEqual([expect.objectContaining({ cmd: 'brevanta-probe-tool', baseLevel: 'moderate' })]);
    await waitIdle();
    // The command's result goes back to the model in the next streamed request, as a tool message
    // with the id of the call, here c2.
    const toolReply = lastStreamed().body.messages.find((m: { role: string; tool_call_id?: string }) => m.role === 'tool' && m.tool_call_id === 'c2');
    expect(toolReply).toBeDefined();
    // Only the approval is tested, not the command's outcome, as the tool need not exist on the
    // machine.
    expect(String(toolReply.content)).not.toContain('rejected');
  });

  it('asks for a skill secret in its card and hands the typed value on without the model seeing it', async () => {
    const skillDir = path.join(app.dataDir, 'skills', 'weather');
    fs.mkdirSync(skillDir, { recursive: true });
    // The skill is put into the data folder of the running application; its front matter declares
    // WEATHER_KEY as a required variable.
    fs.writeFileSync(
      path.join(skillDir, 'SKILL.md'),
      ['---', 'name: Weather', 'description: Forecasts', 'metadata: {"clawdbot": {"requires": {"env": ["WEATHER_KEY"]}}}', '---', '', 'Run the forecast.'].join('\n'),
    );
    const secret = 'sk-panel-5e1f';
    // Three replies for one message: load the skill-manager skill, ask for the variable through
    // skill_set_env, then close with text. The second call carries only the variable's name, so
    // the value has to come from the card.
    server.script(
      'model-a',
      { onlyStreamed: true, toolCalls: [{ id: 'l1', name: 'skill', arguments: { action: 'load', skill_id: 'skill-manager' } }] },
      { onlyStreamed: true, toolCalls: [{ id: 's1', name: 'skill_set_env', arguments: { skill_id: 'weather', env_name: 'WEATHER_KEY' } }] },
      { onlyStreamed: true, text: 'Key stored.' },
    );
    await submit('set up the weather key');
    const card = await app.page.waitForSelector('[data-testid="secure-input-card"]', { timeout: 20_000 });
    expect(await card.$eval('.secure-input-prompt', (el) => el.textContent)).toContain('WEATHER_KEY');
    expect(await card.$eval('input', (el) => el.getAttribute('type'))).toBe('password');
    await app.page.fill('.secure-input-field', secret);
    await app.page.press('.secure-input-field', 'Enter');
    await app.page.waitForSelector('[data-testid="secure-input-card"]', { state: 'detached' });
    await waitIdle();
    // What the model was told about call s1: a success line naming the variable.
    const seen = lastStreamed().body.messages.find((m: { role: string; tool_call_id?: string }) => m.role === 'tool' && m.tool_call_id === 's1');
    expect(String(seen.content)).toMatch(/^✅.*WEATHER_KEY/);
    // Searches the raw text of all requests logged so far, title requests included, not just the
    // last one.
    expect(server.requests.some((r) => r.raw.includes(secret))).toBe(false);
    expect(await app.page.content()).not.toContain(secret);
  });
});
