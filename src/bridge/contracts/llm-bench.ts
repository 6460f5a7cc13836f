/*
 * Types the benchmark console's calls on `llmBench:` channels, plus one event, onProgress, that
 * runs towards the page. The layout spreads this family onto the bridge object's root through
 * flatFamily. LLM_BENCH_MEMBERS is the single list to edit when the controller's set changes,
 * since the member type and the channel list both derive from it.
 */
import type {
  LlmBenchProfile,
  LlmBenchProgress,
  LlmBenchReport,
  LlmBenchSaveResult,
  LlmBenchStartOptions,
  LlmBenchStartResult,
  LlmBenchSuiteInfo,
} from '../../shared/llm-bench';
import { defineFamily, event, request } from './define';

/** The model benchmark console. Flat on the bridge object. */
export const llmBenchFamily = defineFamily({
  openWindow: request('llmBench:openWindow'),
  listProfiles: request<[], LlmBenchProfile[]>('llmBench:listProfiles'),
  getActiveProfileId: request<[], string>('llmBench:getActiveProfileId'),
  getLocale: request<[], 'zh-CN' | 'en-US'>('llmBench:getLocale'),
  getSuiteInfo: request<[], LlmBenchSuiteInfo>('llmBench:getSuiteInfo'),
  start: request<[options: LlmBenchStartOptions], LlmBenchStartResult>('llmBench:start'),
  stop: request<[], boolean>('llmBench:stop'),
  isRunning: request<[], boolean>('llmBench:isRunning'),
  getReport: request<[], LlmBenchReport | undefined>('llmBench:getReport'),
  saveReport: request<[], LlmBenchSaveResult>('llmBench:saveReport'),
  writeClipboard: request<[text: string], boolean>('llmBench:writeClipboard'),
  onProgress: event<LlmBenchProgress>('llmBench:progress'),
});

/** The console's requests the benchmark controller answers (the window opener is the main process's own). */
export const LLM_BENCH_MEMBERS = ['listProfiles', 'getActiveProfileId', 'getLocale', 'getSuiteInfo', 'start', 'stop', 'isRunning', 'getReport', 'saveReport', 'writeClipboard'] as const;

/**
 * `as const` keeps the tuple's names literal, so this is a union such as 'start' | 'stop' rather
 * than string.
 */
export type LlmBenchMember = (typeof LLM_BENCH_MEMBERS)[number];

/**
 * Reads each channel from the family's own spec, so the names can't drift apart: 'start' gives
 * 'llmBench:start'. openWindow and onProgress are not in the tuple, so their channels are absent
 * here.
 */
export const LLM_BENCH_CHANNELS: readonly string[] = LLM_BENCH_MEMBERS.map((member) => llmBenchFamily[member].channel);
