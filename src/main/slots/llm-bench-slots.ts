import { createLogger } from '../../platform/logger';
import { LlmBenchController } from '../../services/llm-bench';
import type { ServiceSlots } from '../service-slots';

export function llmBenchSlots(): ServiceSlots {
  return {
    services: {
      // built at start-up, after the model client: it registers its requests when built
      llmBenchController: (ctx) => new LlmBenchController({ ai: ctx.ai, config: ctx.config, ipc: ctx.shell.ipc, shell: ctx.shell, logger: createLogger('LlmBench') }),
    },
  };
}
