import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMainApp, type MainApp } from '../support/main-app';
import { startModelServer, type ModelServer } from '../support/model-server';

const VIEW = '.assistant-workbench.active';
const INPUT = `${VIEW} textarea.composer-input`;

/** What the chat panel's stylesheet could set on an element of the same class name. */
const WATCHED = [
  'color', 'background-color', 'border-top-color', 'border-top-width', 'border-radius', 'margin-top', 'margin-right', 'margin-left',
  'padding-top', 'padding-left', 'max-width', 'font-size', 'white-space', 'display', 'justify-content', 'gap', 'opacity', 'text-decoration-line',
] as const;

type Styles = Record<string, string>;

async function stylesOf(target: Locator): Promise<Styles> {
  return target.evaluate((el, props) => {
    const style = getComputedStyle(el);
    return Object.fromEntries(props.map((p) => [p, style.getPropertyValue(p)]));
  }, [...WATCHED]);
}

/** The computed value of a theme colour in the given element's context. */
async function themeColour(scope: Locator, value: string): Promise<string> {
  return scope.evaluate((el, v) => {
    const probe = document.createElement('span');
    probe.style.color = v;
    el.appendChild(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  }, value);
}

/** The elements of the assistant tab's conversation that share class names with the chat panel. */
const CONVERSATION_PARTS = {
  'user bubble': `${VIEW} .user-bubble`,
  'task-complete footer': `${VIEW} .task-complete-footer`,
  'step icon': `${VIEW} .step-icon`,
  'confirm actions': `${VIEW} [data-testid="confirm-card"] .confirm-actions`,
  'allow button': `${VIEW} [data-testid="confirm-card"] .confirm-allow`,
  'deny button': `${VIEW} [data-testid="confirm-card"] .confirm-reject`,
} as const;

async function conversationStyles(page: Page): Promise<Record<string, Styles>> {
  // the styles once they settle: a fade-in still running reads as a stray opacity
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const out: Record<string, Styles> = {};
  for (const [name, selector] of Object.entries(CONVERSATION_PARTS)) out[name] = await stylesOf(page.locator(selector).first());
  return out;
}

/** Selectors of the panel's own stylesheets (its module's, naming the panel) that match some element outside the panel. */
const strayRules = (page: Page) =>
  page.evaluate(() => {
    const styleRules = (rules: CSSRuleList): CSSStyleRule[] =>
      [...rules].flatMap((rule) => (rule instanceof CSSStyleRule ? [rule] : rule instanceof CSSGroupingRule ? styleRules(rule.cssRules) : []));
    const sheets = [...document.styleSheets].filter((sheet) => /\/AiPanel-[^/]*\.css/.test(sheet.href ?? ''));
    const panelRules = sheets.map((sheet) => styleRules(sheet.cssRules)).filter((rules) => rules.some((rule) => rule.selectorText.includes('.ai-panel'))).flat();
    // the formula renderer's stylesheet shares the panel's chunk; its one page-wide rule resets its equation counters
    const formulaCounters = (rule: CSSStyleRule) => rule.selectorText === 'body' && rule.style.length === 1 && /katexEqnNo/i.test(rule.style.getPropertyValue('counter-reset'));
    const stray = panelRules.filter((rule) => !formulaCounters(rule) && [...document.querySelectorAll(rule.selectorText)].some((el) => !el.closest('.ai-panel')));
    return { seen: panelRules.length, stray: stray.map((rule) => rule.selectorText) };
  });

describe('the chat panel styles only the chat panel', () => {
  let server: ModelServer;
  let app: MainApp;
  let scratch: string;

  beforeAll(async () => {
    server = await startModelServer();
    server.setDefault({ text: 'A title' });
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-chat-styles-'));
    app = await startMainApp({
      settings: {
        setupCompleted: true,
        language: 'en-US',
        aiProfiles: [{ id: 'loop', name: 'Loopback', apiUrl: server.openaiUrl, apiKey: 'k', model: 'model-a', contextLength: 64000 }],
        activeAiProfileId: 'loop',
      },
    });
    await app.page.setViewportSize({ width: 1280, height: 800 });
  }, 240_000);
  afterAll(async () => {
    await app?.close();
    await server?.close();
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  });

  it('leaves the assistant conversation as it was once a terminal tab has shown its chat panel, and keeps the panel its own look', async () => {
    const { page } = app;
    await page.locator('[data-action="open-assistant"]').first().click();
    await page.locator(INPUT).waitFor({ state: 'visible', timeout: 20_000 });
    const assistantTabId = await page.locator(VIEW).getAttribute('data-tab-id');

    // a finished run (bubble, step icon, footer), then one waiting on a dangerous command
    server.script('model-a', { onlyStreamed: true, toolCalls: [{ id: 'a1', name: 'exec', arguments: { command: 'echo hello' } }] }, { onlyStreamed: true, text: 'Said hello.' });
    await page.locator(INPUT).fill('say hello');
    await page.locator(INPUT).press('Enter');
    await page.locator(`${VIEW} .task-complete-footer`).waitFor({ timeout: 20_000 });
    await page.locator(`${VIEW} .composer-send-send`).waitFor({ timeout: 20_000 });
    // dd is dangerous wherever it writes, so the card does not hang on where home or the folder lies
    const image = path.join(scratch, 'disk.img');
    server.script('model-a', { onlyStreamed: true, toolCalls: [{ id: 'a2', name: 'exec', arguments: { command: `dd if=/dev/zero of=${image} bs=1024 count=4` } }] });
    await page.locator(INPUT).fill('make a small blank disk image');
    await page.locator(INPUT).press('Enter');
    await page.locator(`${VIEW} [data-testid="confirm-card"] .confirm-allow`).waitFor({ state: 'visible', timeout: 20_000 });

    // the companion's stage holds a chat panel from the start and the assistant stage its own; no terminal's one is drawn yet
    expect(await page.locator('.ai-panel').count()).toBe(await page.locator('.companion-workbench .ai-panel, .assistant-workbench .ai-panel').count());
    const before = await conversationStyles(page);

    // a terminal tab with its chat panel, run through a confirmed command
    await page.locator('.app-nav-back').click();
    await page.locator('.welcome-page [data-action="open-local"]').click();
    const tab = page.locator('.app-tab-view[data-tab-type=local]');
    await expect.poll(() => tab.locator('.xterm-rows, .xterm-screen').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    const panel = tab.locator('.ai-panel');
    // the panel loads after the tab: ask the toggle whether it is meant to show, not the panel
    if ((await page.locator('.app-ai-toggle').getAttribute('aria-pressed')) !== 'true') await page.click('.app-ai-toggle');
    await expect.poll(() => panel.isVisible(), { timeout: 10_000 }).toBe(true);
    await panel.locator('[data-mode="strict"]').click();
    server.script('model-a', { onlyStreamed: true, toolCalls: [{ id: 'p1', name: 'execute_command', arguments: { command: 'echo from-the-panel' } }] }, { onlyStreamed: true, text: 'Done.' });
    await panel.locator('.composer-input').fill('echo something');
    await panel.locator('.composer-input').press('Enter');
    const card = panel.locator('[data-testid="confirm-card"]');
    await card.waitFor({ state: 'visible', timeout: 20_000 });

    // the panel's own parts keep the panel's look
    const accent = await themeColour(panel, 'var(--accent-primary)');
    const allow = await stylesOf(card.locator('.confirm-allow'));
    expect(allow['background-color']).toBe(accent);
    expect(allow.color).toBe('rgb(255, 255, 255)');
    const actions = await stylesOf(card.locator('.confirm-actions'));
    expect([actions.display, actions['justify-content'], actions.gap, actions['margin-top']]).toEqual(['flex', 'flex-end', '8px', '8px']);
    await card.locator('.confirm-allow').click();
    await panel.locator('.task-complete-footer').waitFor({ timeout: 20_000 });
    const bubble = await stylesOf(panel.locator('.user-bubble').first());
    expect(bubble['background-color']).toBe(await themeColour(panel, 'var(--user-bubble-bg, var(--accent-primary))'));
    expect([bubble.color, bubble['border-radius'], bubble['padding-left'], bubble['white-space']]).toEqual(['rgb(255, 255, 255)', '10px', '10px', 'pre-wrap']);
    const footer = await stylesOf(panel.locator('.task-complete-footer'));
    expect([footer.color, footer['font-size'], footer['margin-top']]).toEqual([await themeColour(panel, 'var(--accent-success)'), '12px', '4px']);
    expect((await stylesOf(panel.locator('.step-icon').first()))['margin-right']).toBe('4px');

    // nothing of the panel's stylesheets matches outside it, the hidden conversation included
    const brought = await strayRules(page);
    expect(brought.seen).toBeGreaterThan(0);
    expect(brought.stray).toEqual([]);

    // back on the assistant tab, as the home place's list of conversations brings it: nothing of it was restyled
    await page.evaluate((tabId) => {
      const root = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
      root.config.globalProperties.$pinia._s.get('workspace-tabs').focusHubConversation(tabId);
    }, assistantTabId);
    expect(await page.locator(VIEW).getAttribute('data-tab-id')).toBe(assistantTabId);
    await page.locator(`${VIEW} [data-testid="confirm-card"] .confirm-allow`).waitFor({ state: 'visible', timeout: 10_000 });
    expect(await conversationStyles(page)).toEqual(before);

    expect(fs.existsSync(image)).toBe(false);
    server.script('model-a', { onlyStreamed: true, text: 'Made the image.' });
    await page.locator(`${VIEW} [data-testid="confirm-card"] .confirm-allow`).click();
    await expect.poll(() => fs.statSync(image, { throwIfNoEntry: false })?.size, { timeout: 20_000 }).toBe(4096);
  }, 120_000);
});
