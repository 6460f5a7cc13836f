import './ai-debug.css';
import { APP_BRIDGE_LAYOUT } from '../../bridge/contracts';
import { useOptionalBridge } from '../../bridge/page/use-bridge';
import { AIDebugApp } from './app';
import { applyPageTexts, useConsoleLocale } from './texts';

async function start(): Promise<void> {
  const scope = globalThis as { __bvtShell?: unknown };
  // The bridge needs the shell's page link; a page opened outside the shell runs without one. This
  // window uses none of the capabilities' families: the core's bridge serves it.
  if (scope.__bvtShell && !useOptionalBridge()) {
    try {
      (await import('../../bridge/page/install')).installAppBridge(APP_BRIDGE_LAYOUT);
    } catch (error) {
      console.error('The bridge could not be installed:', error);
    }
  }
  const bridge = useOptionalBridge();
  // the page's language before anything is drawn; without an answer it stays Chinese
  useConsoleLocale(await bridge?.config.getLanguage().catch(() => undefined));
  applyPageTexts(document);
  new AIDebugApp(document, { bridge });
}

void start();
