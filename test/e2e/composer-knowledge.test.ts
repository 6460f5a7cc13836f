/*
 * Starts one app on temporary directories and drives its chat panel page, checking results both
 * through the DOM and through the page's appBridge. The setup writes the embedding model, starts
 * the app, waits for the knowledge service and stores three Markdown documents, in that order,
 * because each step needs the one before. The single case then drops a PDF, searches until its
 * text turns up, and opens the mention list, which must hold the upload and just one of the stored
 * documents.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTextPdf } from '../support/doc-fixtures';
import { startMainApp, type MainApp } from '../support/main-app';
import { writeTinyModel } from '../support/tiny-model';
import { buildChatPanelPage } from './chat-panel-page/build';

// Documents in the composer with the real knowledge service (a tiny generated embedding model):
// a dropped PDF is parsed and saved to the knowledge base by itself, and "@d" offers uploaded and
// knowledge documents, never host memories or conversations.
describe('composer documents and the knowledge base', () => {
  let app: MainApp;
  let dataDir: string;
  let fixtures: string;
  const input = '.ai-panel .composer-input';
  // The script becomes the body of an async function in the page, so it may await, and needs its
  // own `return` to hand a value back.
  const evaluate = <T>(script: string) => app.page.evaluate(`(async () => { const h = globalThis.chatHarness; ${script} })()`) as Promise<T>;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-composer-kb-'));
    fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-composer-kb-docs-'));
    // Has to be on disk before the app starts with the local embedding mode set below.
    writeTinyModel(path.join(dataDir, 'models', 'embedding', 'bge-base-zh-v1.5'), { dim: 768 });
    const knowledgeSettings = { enabled: true, embeddingMode: 'local', localModel: 'standard', embeddingDevice: 'cpu', chunkStrategy: 'paragraph', searchTopK: 10, enableRerank: false, enableHostMemory: true, autoSaveUploads: true };
    const pages = await buildChatPanelPage();
    app = await startMainApp({
      dataDir,
      settings: {
        setupCompleted: true,
        language: 'en-US',
        knowledgeSettings,
        // the chat panel shows its composer only with a model set up; none is called here
        aiProfiles: [{ id: 'p', name: 'Unused', apiUrl: 'http://127.0.0.1:9/v1/chat/completions', apiKey: 'k', model: 'm' }],
        activeAiProfile: 'p',
      },
      env: { BVT_PAGES_DIR: pages },
    });
    await app.page.waitForFunction(() => !!(globalThis as any).chatHarness);
    await evaluate("h.addTab('kb-tab')");
    await app.page.waitForSelector(input);
    expect(await evaluate('return appBridge.knowledge.waitInitialized()')).toBe(true);
    for (const [filename, content, tags] of [
      ['guide.md', 'How to restart the billing service safely.', []],
      ['memory.md', 'web-1 runs nginx on port 8080.', ['host-memory']],
      ['chat.md', 'An earlier conversation about disks.', ['conversation']],
    ] as const) {
      const doc = { filename, content, fileSize: content.length, fileType: 'md' };
      expect(await evaluate(`return (await appBridge.knowledge.addDocument(${JSON.stringify(doc)}, { tags: ${JSON.stringify(tags)} })).success`)).toBe(true);
    }
  }, 180_000);
  afterAll(async () => {
    // Both guards cover a setup that failed before the app or a directory existed.
    await app?.close();
    for (const dir of [dataDir, fixtures]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('saves a dropped PDF to the knowledge base, where a search finds it, and offers it with the knowledge documents', async () => {
    const pdf = fs.readFileSync(await makeTextPdf(path.join(fixtures, 'report.pdf'), ['Quarterly zanzibar figures: revenue rose sharply.']));
    // Arguments to the page are serialised, so the PDF crosses as base64 and is turned back into
    // bytes there.
    await app.page.$eval(
      '.ai-panel',
      (el, base64) => {
        const dt = new DataTransfer();
        dt.items.add(new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], 'report.pdf', { type: 'application/pdf' }));
        el.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      },
      pdf.toString('base64'),
    );
    await app.page.waitForSelector('[data-testid="uploaded-docs"] .composer-doc:not(.failed)', { timeout: 30_000 });
    let found: Array<{ content: string }> = [];
    // Saving goes on after the document chip appears, so the search is repeated: at most 100 tries
    // 200 ms apart, about 20 seconds plus the searches themselves.
    for (let tries = 0; tries < 100 && !found.some((r) => r.content.includes('zanzibar')); tries++) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      found = (await evaluate<{ results?: Array<{ content: string }> }>("return appBridge.knowledge.search('zanzibar quarterly figures', { limit: 5 })")).results ?? [];
    }
    expect(found.some((r) => r.content.includes('zanzibar'))).toBe(true);

    await app.page.fill(input, '@d');
    // Rows may show while others still load; reading them before the loading mark is gone could
    // miss the knowledge documents.
    await app.page.waitForFunction(() => document.querySelectorAll('.mention-row').length > 0 && !document.querySelector('.mention-loading'));
    const rows = await app.page.$$eval('.mention-row', (els) => els.map((el) => [el.querySelector('.mention-label')?.textContent, el.querySelector('.mention-desc')?.textContent]));
    const labels = rows.map(([label]) => label);
    // The upload comes first, and its description marks it as uploaded.
    expect(rows[0]).toEqual(['report.pdf', expect.stringMatching(/^Uploaded · /)]);
    expect(labels).toContain('guide.md');
    expect(labels).not.toContain('memory.md');
    expect(labels).not.toContain('chat.md');
    await app.page.dispatchEvent('.mention-row:has-text("guide.md")', 'mousedown');
    expect(await app.page.inputValue(input)).toMatch(/^@docs:guide\.md#\S+ $/);
  }, 90_000);
});
