// The page's analysis of one terminal screen.
import type { InputWaitState, InputWaitType, OutputPattern, OutputPatternType, PromptContext } from '../../shared/screen-analysis';

export type { PromptType, ScreenAnalysis } from '../../shared/screen-analysis';
export type ScreenInputType = InputWaitType;
export type ScreenOutputType = OutputPatternType;
export type ScreenInput = InputWaitState;
export type ScreenOutput = OutputPattern;
export type ScreenContext = PromptContext;
