import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMainApp, type MainApp } from '../support/main-app';

// A real shell's selection handed to the chat panel from the terminal's menu, in the main window.
describe('sending a terminal selection to the chat', () => {
  let app: MainApp;
  const run = <T>(script: string) =>
    app.page.evaluate(`(async () => {
      const pinia = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia;
      const terminal = pinia._s.get('workspace-tabs');
      ${script}
    })()`) as Promise<T>;

  beforeAll(async () => {
    app = await startMainApp({
      settings: {
        setupCompleted: true,
        agentOnboardingShown: true,
        language: 'en-US',
        // never asked: nothing is sent here
        aiProfiles: [{ id: 'p', name: 'Unused', apiUrl: 'http://127.0.0.1:9/v1', apiKey: 'k', model: 'm', contextLength: 64000 }],
        activeAiProfileId: 'p',
      },
    });
  }, 240_000);
  afterAll(async () => {
    await app?.close();
  });

  it('arrives as a composer quote labelled with the tab title', async () => {
    const { page } = app;
    await run("await terminal.createTab('local');");
    const tab = await run<{ ptyId: string; title: string }>('const t = terminal.tabs.find((x) => x.id === terminal.activeTabId); return { ptyId: t.ptyId, title: t.title };');
    const pane = `.terminal-pane[data-pty-id="${tab.ptyId}"]`;
    await page.waitForSelector(`${pane} .xterm`, { timeout: 30_000 });
    await page.click(pane);
    await page.keyboard.type('echo quote-me-$((6*7))');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => run<string[]>(`return terminal.getScreenService(${JSON.stringify(tab.ptyId)})?.getFullBuffer() ?? [];`), { timeout: 15_000 })
      .toContainEqual(expect.stringContaining('quote-me-42'));

    // Select and open the menu in one task: the pane's first fit can still land under load, and a
    // change of rows clears the widget's selection before a separate right-click would read it.
    await page.$eval(pane, (el) => {
      window.dispatchEvent(new Event('menu:select-all'));
      el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 50, clientY: 50 }));
    });
    await page.click('.terminal-menu [data-action="sendToAi"]');
    const chip = await page.waitForSelector('.ai-panel .composer-quote-chip', { timeout: 15_000 });
    expect(await chip.textContent()).toContain(tab.title);
    expect(await page.$$('.ai-panel .composer-quote-chip')).toHaveLength(1);
    const [quote] = await run<Array<{ label: string; excerpt: string; origin: string }>>("return pinia._s.get('composerQuote').getSnippets(terminal.activeTabId).map((q) => ({ ...q }));");
    expect(quote).toMatchObject({ label: tab.title, origin: 'terminal' });
    expect(quote.excerpt).toContain('quote-me-42');
    expect(quote.excerpt).toBe(quote.excerpt.trim());
  }, 90_000);
});
