import { llmBenchFamily } from '../../bridge/contracts/llm-bench';
import { handleFamily } from '../../bridge/main/handle-family';
import type { MainContext } from '../main-context';
import { bridgeOf } from './bridge-of';

/** The benchmark console's window opener; its other requests are the controller's own. */
export function registerLlmBenchHandlers(ctx: MainContext): void {
  handleFamily(
    bridgeOf(ctx),
    llmBenchFamily,
    { openWindow: () => void ctx.windows.openLlmBenchWindow() },
    { elsewhere: ['listProfiles', 'getActiveProfileId', 'getLocale', 'getSuiteInfo', 'start', 'stop', 'isRunning', 'getReport', 'saveReport', 'writeClipboard'] },
  );
}
