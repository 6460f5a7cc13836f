import './ai-debug.css';
import { useOptionalBridge } from '../../bridge/page/use-bridge';
import { AIDebugApp } from './app';

async function start(): Promise<void> {
  const scope = globalThis as { __bvtShell?: unknown };
  // The bridge needs the shell's page link; a page opened outside the shell runs without one.
  if (scope.__bvtShell && !useOptionalBridge()) {
    try {
      await import('../../bridge/page/install');
    } catch (error) {
      console.error('The bridge could not be installed:', error);
    }
  }
  new AIDebugApp(document, { bridge: useOptionalBridge() });
}

void start();
