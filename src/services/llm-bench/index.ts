export { LlmBenchController, getLlmBenchController, benchFileModelName, LLM_BENCH_CHANNELS } from './llm-bench.service';
export type { LlmBenchControllerDeps, LlmBenchIpc, LlmBenchSettings, LlmBenchShell } from './llm-bench.service';
export { LlmBenchRunner } from './runner';

/** Makes the benchmark controller over the handed-in IPC, shell and logger. */
export { getLlmBenchController as createLlmBenchController } from './llm-bench.service';
