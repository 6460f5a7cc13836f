// The page's analysis of one terminal screen.

export type ScreenInputType = 'password' | 'confirmation' | 'pager' | 'editor' | 'custom_input' | 'prompt' | 'none';
export type ScreenOutputType = 'progress' | 'compilation' | 'test' | 'log_stream' | 'error' | 'table' | 'normal';
export type PromptType = 'zsh' | 'fish' | 'powershell' | 'cmd' | 'bash' | 'unknown';

export interface ScreenInput {
  isWaiting: boolean;
  type: ScreenInputType;
  prompt?: string;
  confidence: number;
  suggestedResponse?: string;
  options?: string[];
}

export interface ScreenOutput {
  type: ScreenOutputType;
  confidence: number;
  details?: { progress?: number; [key: string]: unknown };
}

export interface ScreenContext {
  user?: string;
  hostname?: string;
  isRoot: boolean;
  cwdFromPrompt?: string;
  activeEnvs: string[];
  sshDepth: number;
  promptType: PromptType;
}

export interface ScreenAnalysis {
  input: ScreenInput;
  output: ScreenOutput;
  context: ScreenContext;
  timestamp: number;
  visibleContent?: string[];
}
