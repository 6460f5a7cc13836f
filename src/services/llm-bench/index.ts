import type { ShellIpc, ShellWindow } from '../../platform/desktop/types';
import { createLogger } from '../../platform/logger';
import type { BenchAi } from './runner';
import { getLlmBenchController, type LlmBenchController, type LlmBenchSettings, type LlmBenchShell } from './llm-bench.service';

export { LlmBenchController, getLlmBenchController, benchFileModelName, LLM_BENCH_CHANNELS } from './llm-bench.service';
export type { LlmBenchControllerDeps, LlmBenchIpc, LlmBenchSettings, LlmBenchShell } from './llm-bench.service';
export { LlmBenchRunner } from './runner';

/** The start-up slot: the controller is made with the shell the first time dependencies arrive. */
export function createLlmBenchSlot() {
  let controller: LlmBenchController | undefined;
  return {
    setDependencies(deps: { ai: BenchAi; config: LlmBenchSettings; shell?: LlmBenchShell & { ipc: ShellIpc } }): void {
      if (!controller && deps.shell) controller = getLlmBenchController({ ipc: deps.shell.ipc, shell: deps.shell, logger: createLogger('LlmBench') });
      controller?.setDependencies(deps);
    },
    setWindow(window: ShellWindow | null): void {
      controller?.setWindow(window);
    },
  };
}
