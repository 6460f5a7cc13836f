import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMainApp, type MainApp } from '../support/main-app';
import { buildChatPanelPage } from './chat-panel-page/build';

// Pictures and charts of tool results in a terminal tab's chat panel, over the real main process.
describe('pictures in the chat panel', () => {
  let app: MainApp;
  const evaluate = <T>(script: string) => app.page.evaluate(`(async () => { const h = globalThis.chatHarness; ${script} })()`) as Promise<T>;

  beforeAll(async () => {
    const pages = await buildChatPanelPage();
    app = await startMainApp({
      settings: {
        setupCompleted: true,
        language: 'en-US',
        aiProfiles: [{ id: 'a', name: 'Nowhere', apiUrl: 'http://127.0.0.1:9/v1/chat/completions', apiKey: 'k', model: 'm', contextLength: 64000 }],
        activeAiProfileId: 'a',
      },
      env: { BVT_PAGES_DIR: pages },
    });
    await app.page.setViewportSize({ width: 1400, height: 900 });
    await app.page.waitForFunction(() => !!(globalThis as any).chatHarness);
    await evaluate(`
      const id = h.addTab('pics');
      await new Promise((r) => setTimeout(r, 50));
      const c = document.createElement('canvas'); c.width = 300; c.height = 200;
      c.getContext('2d').fillRect(0, 0, 300, 200);
      const png = c.toDataURL('image/png');
      const bar = { animation: false, xAxis: { type: 'category', data: ['a', 'b'] }, yAxis: {}, series: [{ type: 'bar', data: [3, 5] }] };
      h.agentState.setAgentRunning(id, true, 'pics_run', 'draw');
      h.agentState.addAgentStep(id, { id: 'u1', type: 'user_task', content: 'draw', timestamp: 1, attachments: [{ filename: 'fix.sh', filePath: '/tmp/bvt-no-such-dir/fix.sh', fileType: 'sh', fileSize: 2048 }] });
      h.agentState.addAgentStep(id, { id: 'chart', type: 'tool_result', content: 'chart drawn', toolName: 'render_echarts_option', timestamp: 2, images: [png], echartsOption: { option: bar, width: 800, height: 400 } });
      h.agentState.addAgentStep(id, { id: 'nomap', type: 'tool_result', content: 'map drawn', toolName: 'render_echarts_option', timestamp: 3, images: [png], echartsOption: { option: { series: [{ type: 'map', map: 'x' }] }, width: 600, height: 400, registeredMaps: ['p12345'] } });
    `);
  }, 180_000);
  afterAll(async () => {
    await app?.close();
  });

  it('shows a chart live, and a step whose chart fails its picture instead', async () => {
    await app.page.waitForSelector('[data-agent-step-id="chart"] .echarts-area svg path', { state: 'attached', timeout: 20_000 });
    await app.page.waitForSelector('[data-agent-step-id="nomap"] .step-images img', { timeout: 20_000 });
    expect(await app.page.$('[data-agent-step-id="nomap"] [data-testid="echarts-canvas"]')).toBeNull();
  });

  it('opens a chart thumbnail in the viewer with the live chart, Escape closing it', async () => {
    await app.page.click('[data-agent-step-id="chart"] .echarts-area');
    await app.page.waitForSelector('[data-testid="image-viewer"] .echarts-canvas.is-preview svg path', { state: 'attached' });
    await app.page.keyboard.press('Escape');
    await app.page.waitForSelector('[data-testid="image-viewer"]', { state: 'detached' });
  });

  it('asks before opening a script attached to the task, and offers the attachment menu', async () => {
    const chip = app.page.locator('[data-testid="attachment-chip"]');
    expect(await chip.textContent()).toContain('fix.sh');
    expect(await chip.textContent()).toContain('2.0 KB');
    await chip.click();
    await app.page.waitForSelector('.confirm-dialog');
    await app.page.keyboard.press('Escape');
    await app.page.waitForSelector('.confirm-dialog', { state: 'detached' });
    await chip.click({ button: 'right' });
    const menu = await app.page.waitForSelector('[data-testid="attachment-context-menu"]');
    expect(await menu.$$eval('button', (items) => items.map((b) => [b.textContent?.trim(), (b as HTMLButtonElement).disabled]))).toEqual([
      ['Open', false],
      ['Show in folder', false],
      ['Copy path', false],
      ['Copy file name', false],
      ['Save as…', false],
    ]);
    await app.page.keyboard.press('Escape');
    await app.page.waitForSelector('[data-testid="attachment-context-menu"]', { state: 'detached' });
  });

  it('offers the image menu on a right-click of a step picture', async () => {
    await app.page.click('[data-agent-step-id="nomap"] .step-images img', { button: 'right' });
    const menu = await app.page.waitForSelector('[data-testid="image-context-menu"]');
    expect(await menu.textContent()).toContain('Save image as');
    await app.page.keyboard.press('Escape');
    await app.page.waitForSelector('[data-testid="image-context-menu"]', { state: 'detached' });
  });
});
