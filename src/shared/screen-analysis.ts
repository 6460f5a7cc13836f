// The page's analysis of one terminal screen, as the page makes it and the main process reads it.

export type InputWaitType = 'none' | 'password' | 'confirmation' | 'selection' | 'pager' | 'editor' | 'custom_input' | 'prompt';

export interface InputWaitState {
  isWaiting: boolean;
  type: InputWaitType;
  prompt?: string;
  suggestedResponse?: string;
  options?: string[];
  confidence: number;
}

export type OutputPatternType = 'normal' | 'progress' | 'compilation' | 'test' | 'log_stream' | 'error' | 'table';

export interface OutputPattern {
  type: OutputPatternType;
  confidence: number;
  details?: {
    progress?: number;
    eta?: string;
    testsPassed?: number;
    testsFailed?: number;
    errorCount?: number;
  };
}

export type PromptType = 'zsh' | 'fish' | 'powershell' | 'cmd' | 'bash' | 'unknown';

export interface PromptContext {
  user?: string;
  hostname?: string;
  isRoot: boolean;
  cwdFromPrompt?: string;
  activeEnvs: string[];
  sshDepth: number;
  promptType: PromptType;
}

export interface ScreenAnalysis {
  input: InputWaitState;
  output: OutputPattern;
  context: PromptContext;
  timestamp: number;
  /** The visible rows, added by the page when it answers the main process. */
  visibleContent?: string[];
}
