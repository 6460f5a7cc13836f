export { LlmBenchController, benchFileModelName, LLM_BENCH_CHANNELS } from './llm-bench.service';
export type { LlmBenchControllerDeps, LlmBenchIpc, LlmBenchSettings, LlmBenchShell } from './llm-bench.service';
export { LlmBenchRunner } from './runner';
