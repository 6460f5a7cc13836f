// Records of the model benchmark that the console page and the main process share.

export type BenchSection = 'context' | 'tools' | 'concurrency';

export type BenchItemStatus = 'pending' | 'running' | 'ok' | 'error' | 'skipped' | 'aborted';

/**
 * `skipReason` is optional whatever an item's status, so the types do not promise a reason for a
 * `skipped` item.
 */
export type BenchSkipReason = 'below_base' | 'exceeds_window' | 'no_tool_call';

export interface LlmBenchItem {
  targetChars: number;
  actualChars: number;
  estimatedTokens: number;
  /**
   * `status` and `success` are both required and nothing in the type keeps them in step, so a
   * builder must set both, even while an item is `pending`.
   */
  status: BenchItemStatus;
  success: boolean;
  rateLimited: boolean;
  truncated: boolean;
  skipReason?: BenchSkipReason;
  error?: string;
  /**
   * Absent means not measured; test these numbers against undefined, since 0 is a valid value that
   * a truthiness check would lose.
   */
  ttftMs?: number;
  totalMs?: number;
  httpStatus?: number;
  actualPromptTokens?: number;
  actualCompletionTokens?: number;
  finishReason?: string;
  outputChars?: number;
  outputCharsPerSec?: number;
  offPassage?: boolean;
  calledTool?: boolean;
  toolName?: string;
  /**
   * Items nest in their own type, so code that totals items must choose between a parent and its
   * shots or it counts the same work twice.
   */
  shots?: LlmBenchItem[];
  shotIndex?: number;
}

export interface LlmBenchProfile {
  id: string;
  name: string;
  model: string;
  apiUrl: string;
  contextLength?: number;
}

export interface LlmBenchScore {
  total: number;
  context: number;
  output: number;
  tools: number;
  concurrency: number;
}

export interface LlmBenchTools {
  /**
   * Both items are required: a report with `tools` must supply `after` even when the call gave
   * nothing to follow.
   */
  call: LlmBenchItem;
  after: LlmBenchItem;
}

export interface LlmBenchConcurrency {
  /**
   * The counts are stored beside the lanes, so a change to a lane's outcome must update them too.
   */
  lanes: LlmBenchItem[];
  okCount: number;
  rateLimitedCount: number;
}

export interface LlmBenchReport {
  suiteVersion: string;
  startedAt: number;
  finishedAt?: number;
  profile: LlmBenchProfile;
  contextLength: number;
  inputLimit: number;
  temperature: number;
  passageChars: number;
  shotsPerRung: number;
  standardLadder: boolean;
  rungs: LlmBenchItem[];
  tools?: LlmBenchTools;
  concurrency?: LlmBenchConcurrency;
  score?: LlmBenchScore;
}

export interface LlmBenchProgress {
  report: LlmBenchReport;
  currentSection?: BenchSection;
  currentTargetChars?: number;
  currentShot?: number;
}

export interface LlmBenchSuiteInfo {
  suiteVersion: string;
  rungs: number[];
  shotChoices: number[];
  defaultShots: number;
}

export interface LlmBenchStartOptions {
  profileId: string;
  rungs?: number[];
  shots?: number;
}

export interface LlmBenchStartResult {
  ok: boolean;
  error?: string;
}

export interface LlmBenchSaveResult {
  saved: boolean;
  filePath?: string;
}

