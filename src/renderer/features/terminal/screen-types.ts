/** What the analyser needs of the terminal widget: its active buffer, size and selection. */
export interface ScreenBufferCell {
  getChars(): string;
}

export interface ScreenBufferLine {
  readonly isWrapped: boolean;
  translateToString(trimRight?: boolean): string;
  getCell(x: number): ScreenBufferCell | undefined;
}

export interface ScreenBuffer {
  readonly length: number;
  /** Index of the live screen's first row. */
  readonly baseY: number;
  readonly cursorX: number;
  /** Cursor row within the screen. */
  readonly cursorY: number;
  getLine(y: number): ScreenBufferLine | undefined;
}

export interface ScreenTerminal {
  readonly cols: number;
  readonly rows: number;
  readonly buffer: { readonly active: ScreenBuffer };
  getSelection(): string;
}

export interface ScreenContentInfo {
  visibleLines: string[];
  fullBuffer: string[];
  cursor: { x: number; y: number };
  dimensions: { cols: number; rows: number };
  totalLines: number;
  viewportStartLine: number;
}

export interface ScreenLine {
  content: string;
  lineNumber: number;
  isWrapped: boolean;
}

export type ScreenErrorType =
  | 'error' | 'failed' | 'exception' | 'not_found' | 'permission' | 'command_not_found' | 'cannot' | 'unable' | 'fatal' | 'panic';

export interface ScreenErrorHit {
  line: number;
  content: string;
  type: ScreenErrorType;
}

export interface ScreenSearchHit {
  line: number;
  content: string;
  matches: RegExpMatchArray;
}

export type {
  InputWaitState,
  InputWaitType,
  OutputPattern,
  OutputPatternType,
  PromptContext,
  PromptType,
  ScreenAnalysis,
} from '../../../shared/screen-analysis';
