// The chat panel page over the real main process, with the loopback model server as its one AI
// profile: what the chat panel's browser tests start from.
import { startMainApp, type MainApp } from '../../support/main-app';
import type { ModelServer } from '../../support/model-server';
import { buildChatPanelPage } from './build';

export interface ChatPanelApp extends MainApp {
  /** Runs a script in the page with `h` bound to the page's harness and `b` to its bridge. */
  evaluate<T>(script: string): Promise<T>;
  /** Types a message into the shown panel's composer and sends it. */
  submit(text: string): Promise<void>;
}

export async function startChatPanelApp(server: ModelServer, options: { settings?: Record<string, unknown>; viewport?: { width: number; height: number }; dataDir?: string } = {}): Promise<ChatPanelApp> {
  server.setDefault({ text: 'A title' });
  const pages = await buildChatPanelPage();
  const app = await startMainApp({
    settings: {
      setupCompleted: true,
      language: 'en-US',
      aiProfiles: [{ id: 'loop', name: 'Loopback', apiUrl: server.openaiUrl, apiKey: 'k', model: 'model-a', contextLength: 64000 }],
      activeAiProfileId: 'loop',
      // past the first meeting, whose runs load the personality skill
      agentOnboardingCompleted: true,
      ...options.settings,
    },
    env: { BVT_PAGES_DIR: pages },
    dataDir: options.dataDir,
  });
  await app.page.setViewportSize(options.viewport ?? { width: 900, height: 700 });
  await app.page.waitForFunction(() => !!(globalThis as { chatHarness?: unknown }).chatHarness);
  return {
    ...app,
    evaluate: <T>(script: string) => app.page.evaluate(`(async () => { const h = globalThis.chatHarness; const b = globalThis.appBridge; ${script} })()`) as Promise<T>,
    async submit(text: string) {
      await app.page.fill('.ai-panel .composer-input', text);
      await app.page.press('.ai-panel .composer-input', 'Enter');
    },
  };
}
