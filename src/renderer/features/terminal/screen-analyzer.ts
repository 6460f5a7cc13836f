/*
 * Turns the text in a terminal's buffer into a judgement of what the terminal waits for, what kind
 * of output it shows and what its prompt says about the session. Rows are read as right-trimmed
 * text and tested against the pattern tables below; getAwarenessState combines the three results.
 * Both detector chains stop at the first good enough answer, so the order of detectors and of
 * table entries is part of the behaviour. Nothing is remembered between calls: each call reads the
 * buffer afresh. The shared patterns carry no g flag, so testing them repeatedly leaves no
 * position behind.
 */
import type {
  InputWaitState,
  OutputPattern,
  PromptContext,
  PromptType,
  ScreenAnalysis,
  ScreenContentInfo,
  ScreenErrorHit,
  ScreenErrorType,
  ScreenLine,
  ScreenSearchHit,
  ScreenTerminal,
} from './screen-types';

/**
 * One frozen "no" shared by the detectors. They return a spread copy of it, so a caller can change
 * its result without touching this record.
 */
const NOT_WAITING: InputWaitState = Object.freeze({ isWaiting: false, type: 'none', confidence: 0 }) as InputWaitState;
/**
 * Confidence 0 means that a detector found nothing. It differs from the normal result of
 * recognizeOutputPattern, which carries 0.5 as the final answer.
 */
const NORMAL: OutputPattern = Object.freeze({ type: 'normal', confidence: 0 }) as OutputPattern;

/**
 * Prompts zsh shows while a command is unfinished, such as "dquote>" or the stacked "then
 * dquote>". They end in ">" and would otherwise pass for a prompt that is ready for a new command.
 */
const CONTINUATION_PROMPT =
  /^(?:dquote|quote|bquote|cmdsubst|heredoc|pipe|then|do|else|elif|while|until|for|repeat|brace|subshell)(?:[ \t]+\w+)*>[ \t]*$/;
const ENDS_WITH_PROMPT_CHAR = /[$#%>❯➜»⟩›][ \t]*$/;
/**
 * A narrower set than the one above, used to judge whether a row may be the tail of a wrapped
 * prompt.
 */
const ENDS_WITH_SHELL_PROMPT_CHAR = /[$#%>❯][ \t]*$/;

/**
 * The first matching entry names the type, so order matters: "Error: permission denied" is typed
 * error, not permission, because the error entry stands higher.
 */
const ERROR_TABLE: ReadonlyArray<readonly [RegExp, ScreenErrorType]> = [
  [/error:/i, 'error'],
  [/错误/, 'error'],
  [/failed/i, 'failed'],
  [/失败/, 'failed'],
  [/exception/i, 'exception'],
  [/异常/, 'exception'],
  [/not found/i, 'not_found'],
  [/找不到/, 'not_found'],
  [/permission denied/i, 'permission'],
  [/拒绝访问/, 'permission'],
  [/command not found/i, 'command_not_found'],
  [/无法识别/, 'command_not_found'],
  [/cannot[ \t]/i, 'cannot'],
  [/unable to/i, 'unable'],
  [/fatal:/i, 'fatal'],
  [/panic:/i, 'panic'],
];

/**
 * One match is enough. The word alone on a row needs no colon, and the Chinese form accepts both
 * the ASCII and the full-width colon.
 */
const PASSWORD_PATTERNS: readonly RegExp[] = [
  /password[ \t]*:/i,
  /密码[ \t]*[:：]/,
  /\[sudo\][ \t]*password/i,
  /enter[ \t]*passphrase/i,
  /enter[ \t]*password/i,
  /authentication[ \t]*password/i,
  /login[ \t]*password/i,
  /^[ \t]*password[ \t]*$/i,
  /password[ \t]+for[ \t]+\w+/i,
  /\w+'s[ \t]*password/i,
  /SUDO password/i,
  /authentication[ \t]*token/i,
  /doas.*password/i,
  /su:[ \t]*password/i,
  /pkexec.*password/i,
  /unlock.*password/i,
  /gpg.*passphrase/i,
  /ssh.*passphrase/i,
];
/**
 * Messages that may follow a password prompt without meaning that it was accepted;
 * detectPasswordPrompt skips them when it looks for an answer.
 */
const PASSWORD_RETRY = [/sorry.*try again/i, /incorrect password/i, /authentication failure/i];

/**
 * Each entry pairs a question with its suggested answer, undefined where the question states no
 * default. The case-sensitive [Y/n] and [y/N] must stay ahead of the case-insensitive [y/n], which
 * would otherwise take "[Y/n]" and suggest "n" instead of "y".
 */
const CONFIRMATION_PATTERNS: ReadonlyArray<readonly [RegExp, string | undefined]> = [
  [/\(y\/n\)/i, 'n'],
  [/\[Y\/n\]/, 'y'],
  [/\[y\/N\]/, 'n'],
  [/\[y\/n\]/i, 'n'],
  [/\(yes\/no\)/i, 'no'],
  [/\[yes\/no\]/i, 'no'],
  [/continue[ \t]*\?[ \t]*\[y\/n\]/i, 'n'],
  [/continue[ \t]*\?/i, undefined],
  [/proceed[ \t]*\?/i, undefined],
  [/确认[ \t]*[？?]/, undefined],
  [/是否继续/, undefined],
  [/overwrite[ \t]*\?/i, undefined],
  [/覆盖[ \t]*[？?]/, undefined],
  [/delete[ \t]*\?/i, undefined],
  [/remove[ \t]*\?/i, undefined],
];

/**
 * The second value is the key to suggest: a space moves on a page, q leaves the pager. The
 * patterns are tried on the cursor row alone.
 */
const PAGER_PATTERNS: ReadonlyArray<readonly [RegExp, string]> = [
  [/^--More--/, ' '],
  [/^:[ \t]*$/, 'q'],
  [/^\(END\)/, 'q'],
  [/^~[ \t]*$/, 'q'],
  [/lines?[ \t]*\d+-\d+/i, ' '],
  [/--[ \t]*\d+%[ \t]*--/, ' '],
];

const VIM_MODES = ['-- INSERT --', '-- NORMAL --', '-- VISUAL --', '-- REPLACE --'];
const NANO_MARKS = [/GNU nano/i, /\^G Get Help/, /\^X Exit/];

/**
 * The last pattern is not tied to a word start, so "hostname:" matches through "name:". That reach
 * is also why shell prompts are ruled out before this table is used.
 */
const CUSTOM_INPUT_PATTERNS: readonly RegExp[] = [
  /enter[ \t]+.+?[ \t]*:/i,
  /input[ \t]*:/i,
  /输入[ \t]*[:：]/,
  /请输入/,
  /type[ \t]+.+:/i,
  /provide[ \t]+.+:/i,
  /specify[ \t]+.+:/i,
  /(?:name|value|path|url|host|port|username|email)[ \t]*:/i,
];

const PROGRESS_PATTERNS: readonly RegExp[] = [
  /\[[=>#-]+[ \t]*\][ \t]*\d+(?:\.\d+)?%/,
  /\d+(?:\.\d+)?%[ \t]*\|[█▓▒░#=\- \t]+\|/,
  /progress[: \t]*\d+(?:\.\d+)?%/i,
  /\d+\/\d+/,
  /downloading[: \t]*\d+(?:\.\d+)?%/i,
  /uploading[: \t]*\d+(?:\.\d+)?%/i,
  /eta[: \t]*(\d+[smh]|\d+:\d+)/i,
  /\d+(?:\.\d+)?[ \t]*[kmg]?b\/s/i,
];
const ETA = /eta[: \t]*(\d+[smh]|\d+:\d+)/i;
const PERCENT = /(\d+(?:\.\d+)?)%/;

const COMPILATION_PATTERNS: readonly RegExp[] = [
  /compiling|building|bundling|linking|generating/i,
  /^make(?:\[\d+\])?:/,
  /gcc|g\+\+|clang/,
  /tsc|typescript|webpack|vite|rollup|cargo build|go build|mvn|gradle/i,
];

/**
 * An info match adds to the evidence for a test run, but on a row without a counted result it
 * changes neither total.
 */
type TestKind = 'pass' | 'fail' | 'info';
const TEST_PATTERNS: ReadonlyArray<readonly [RegExp, TestKind]> = [
  [/✓|✔|PASS|passed/i, 'pass'],
  [/✗|✘|FAIL|failed/i, 'fail'],
  [/test.*passed/i, 'pass'],
  [/test.*failed/i, 'fail'],
  [/\d+[ \t]*pass/i, 'pass'],
  [/\d+[ \t]*fail/i, 'fail'],
  [/running[ \t]+\d+[ \t]+tests?/i, 'info'],
  [/test[ \t]+result/i, 'info'],
  [/jest|mocha|vitest|pytest|rspec|phpunit/i, 'info'],
];
/**
 * Finds the first number directly followed by pass or fail: "12 passed, 1 failed" gives 12 and
 * "pass".
 */
const TEST_COUNT = /(\d+)[ \t]*(pass|fail)/i;

const LOG_PATTERNS: readonly RegExp[] = [
  /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}:\d{2}/,
  /^\[\d{2}:\d{2}:\d{2}\]/,
  /^[A-Za-z]{3}[ \t]+\d{1,2}[ \t]+\d{2}:\d{2}:\d{2}/,
  /^\d{2}\/[A-Za-z]{3}\/\d{4}:\d{2}:\d{2}:\d{2}/,
  /\[(?:INFO|DEBUG|WARN|ERROR|FATAL)\]/i,
  /^[ \t]*(?:INFO|DEBUG|WARN|ERROR|FATAL)[ \t]*[:|-]/i,
];

const TABLE_PATTERNS: readonly RegExp[] = [
  /^[ \t]*[|+][-+]+[|+][ \t]*$/,
  /^\|.*\|.*\|$/,
  /^[\w-]+[ \t]{2,}[\w-]+[ \t]{2,}/,
];

/**
 * Source text for the patterns built below, hence the doubled backslashes. It adds exactly one
 * capture group, and the read functions rely on that numbering. A directory has to start with "~"
 * or "/".
 */
const DIR = '((?:~|\\/)[\\w\\/.-]*)';
/**
 * Tried in order, and the first match wins. The first three entries name both user and host, and
 * isShellPromptRow takes them by position, so a new form must not be put among them unless it does
 * the same. Each form ends at the prompt character, so the text must come without trailing blanks.
 */
const PROMPT_FORMS: ReadonlyArray<{ form: RegExp; read(m: RegExpExecArray): Partial<PromptContext> }> = [
  {
    form: new RegExp(`^(?:\\([^()]+\\)[ \\t]*)?(\\w+)@([\\w.-]+)(?::| )${DIR}[ \\t]*[$#%>❯]$`),
    // The optional "(venv)" prefix is matched without a capture, so user, host and directory stay
    // groups 1 to 3.
    read: (m) => ({ user: m[1], hostname: m[2], cwdFromPrompt: m[3] }),
  },
  {
    form: new RegExp(`^\\[(\\w+)@([\\w.-]+)[ \\t]+${DIR}\\][ \\t]*[$#%]$`),
    read: (m) => ({ user: m[1], hostname: m[2], cwdFromPrompt: m[3] }),
  },
  {
    form: new RegExp(`^(\\w+)@([\\w.-]+)[ \\t]+${DIR}[ \\t]*[$#%>❯]$`),
    // The first form takes a single colon or space after the host; this one also accepts several
    // blanks or a tab, as in "dev@box  ~/src$".
    read: (m) => ({ user: m[1], hostname: m[2], cwdFromPrompt: m[3] }),
  },
  {
    form: new RegExp(`^([\\w.-]+):${DIR}[ \\t]*[$#%]$`),
    // A dotted name before the colon reads as a user, not a host.
    read: (m) => (m[1].includes('.') ? { user: m[1] } : { hostname: m[1], cwdFromPrompt: m[2] }),
  },
  { form: /^(\w+)[ \t]*[$#%>❯]$/, read: (m) => ({ user: m[1] }) },
];
/**
 * Found anywhere in a row, this marks where a wrapped prompt begins. The stricter form below has
 * to match at the start and tells that a row is already a full prompt.
 */
const USER_AT_HOST = /[\w-]+@[\w.-]+(?::|[ \t])/;
const LEADING_USER_AT_HOST = /^[ \t]*(?:\([^()]+\)[ \t]*)?[\w-]+@[\w.-]+(?::|[ \t])/;

/**
 * The first match wins. The bash entry asks for no more than a final "$" or "#", so it comes after
 * the more specific shapes.
 */
const PROMPT_TYPES: ReadonlyArray<readonly [RegExp, PromptType]> = [
  [/[❯➜»⟩›]/, 'zsh'],
  [/^[\w@.-]+[ \t]+(?:~|\/)[\w/.-]*>/, 'fish'],
  [/^PS[ \t]+[A-Z]:\\|^PS>/, 'powershell'],
  [/^[A-Z]:\\[\w\\]*>/, 'cmd'],
  [/[$#][ \t]*$/, 'bash'],
];

/**
 * Three decimals remove binary tails such as 0.30000000000000004 for 0.1 × 3, so scores compare
 * cleanly with the 0.7 limit.
 */
const round = (value: number) => Math.round(value * 1000) / 1000;
const isBlank = (text: string) => text.trim() === '';

/** Reads one terminal widget's buffer and tells what the screen is waiting for and showing. */
export class TerminalScreenAnalyzer {
  constructor(readonly terminal: ScreenTerminal) {}

  /**
   * Looked up on each access and not stored, because xterm switches the active buffer when a
   * full-screen program such as vim opens the alternate screen.
   */
  private get buffer() {
    return this.terminal.buffer.active;
  }

  /**
   * The index counts from the oldest row in the buffer, not from the top of the screen. A row that
   * does not exist reads as an empty string.
   */
  private rowText(index: number): string {
    // Spaces the program wrote are cells of their own, so trimming the unused cells is not enough.
    return this.buffer.getLine(index)?.translateToString(true).trimEnd() ?? '';
  }

  /**
   * y is relative to the live screen; add baseY to get the buffer row.
   */
  getCursorPosition(): { x: number; y: number } {
    return { x: this.buffer.cursorX, y: this.buffer.cursorY };
  }

  getDimensions(): { cols: number; rows: number } {
    return { cols: this.terminal.cols, rows: this.terminal.rows };
  }

  /**
   * Unlike rowText, this tells a missing row (null) from an empty one, and it can keep the unused
   * cells at the right when trimRight is false.
   */
  getLine(index: number, trimRight = true): ScreenLine | null {
    const line = this.buffer.getLine(index);
    if (!line) return null;
    const content = trimRight ? line.translateToString(true).trimEnd() : line.translateToString(false);
    return { content, lineNumber: index, isWrapped: line.isWrapped };
  }

  /**
   * Starts at baseY, the top of the live screen, so scrolling back does not change the result.
   * There is one entry per screen row, with "" for blank ones.
   */
  getVisibleContent(): string[] {
    const { baseY } = this.buffer;
    return Array.from({ length: this.terminal.rows }, (_, i) => this.rowText(baseY + i));
  }

  /**
   * A limit of 0 or less returns the whole buffer. Otherwise the last rows are taken with blank
   * ones counted: 12 rows and a limit of 5 start at row 7.
   */
  getFullBuffer(limit = 0): string[] {
    const { length } = this.buffer;
    const start = limit > 0 ? Math.max(0, length - limit) : 0;
    return Array.from({ length: length - start }, (_, i) => this.rowText(start + i));
  }

  getLastNLines(n: number, skipTrailingBlank = true): string[] {
    let end = this.buffer.length;
    if (skipTrailingBlank) while (end > 0 && isBlank(this.rowText(end - 1))) end--;
    // Both clamps matter: a negative n gives an empty list, and an n beyond the text starts at row
    // 0.
    const start = Math.max(0, end - Math.max(0, n));
    return Array.from({ length: end - start }, (_, i) => this.rowText(start + i));
  }

  getScreenContent(): ScreenContentInfo {
    return {
      visibleLines: this.getVisibleContent(),
      fullBuffer: this.getFullBuffer(),
      cursor: this.getCursorPosition(),
      dimensions: this.getDimensions(),
      totalLines: this.buffer.length,
      viewportStartLine: this.buffer.baseY,
    };
  }

  getCurrentLine(): string {
    return this.rowText(this.buffer.baseY + this.buffer.cursorY);
  }

  getContentBeforeCursor(): string {
    const line = this.buffer.getLine(this.buffer.baseY + this.buffer.cursorY);
    if (!line) return '';
    let text = '';
    // Going cell by cell keeps the blanks before the cursor, which rowText would trim. An empty
    // cell gives "", so || is needed to turn it into a space.
    for (let x = 0; x < this.buffer.cursorX; x++) text += line.getCell(x)?.getChars() || ' ';
    return text;
  }

  /**
   * Searches the last maxLines buffer rows, trailing blank ones included. The reported line is a
   * buffer index that getLine accepts, and a string pattern is read as a regular expression.
   */
  searchContent(pattern: RegExp | string, maxLines = 100): ScreenSearchHit[] {
    const { length } = this.buffer;
    const hits: ScreenSearchHit[] = [];
    for (let i = Math.max(0, length - maxLines); i < length; i++) {
      const content = this.rowText(i);
      const matches = content.match(pattern);
      if (matches) hits.push({ line: i, content, matches });
    }
    return hits;
  }

  getSelection(): string {
    return this.terminal.getSelection();
  }

  isAtPrompt(): boolean {
    const text = this.getCurrentLine();
    // This has to come first, since "dquote>" also ends in a prompt character.
    if (CONTINUATION_PROMPT.test(text.trim())) return false;
    return ENDS_WITH_PROMPT_CHAR.test(text);
  }

  /**
   * Gives at most one hit per row, oldest row first, however many entries of the table match it.
   */
  detectErrors(n = 50): ScreenErrorHit[] {
    const { length } = this.buffer;
    const hits: ScreenErrorHit[] = [];
    for (let i = Math.max(0, length - n); i < length; i++) {
      const content = this.rowText(i);
      const entry = ERROR_TABLE.find(([pattern]) => pattern.test(content));
      if (entry) hits.push({ line: i, content, type: entry[1] });
    }
    return hits;
  }

  detectInputWaiting(): InputWaitState {
    const current = this.getCurrentLine();
    const recent = this.getLastNLines(5);
    // The order settles overlaps: "Enter password:" also fits the custom input patterns, so the
    // password check must run before them. The bare prompt test comes after the whole list because
    // a closing prompt character is the weakest sign.
    const detectors = [
      () => this.detectPasswordPrompt(current, recent),
      () => this.detectConfirmationPrompt(current, recent),
      () => this.detectSelectionPrompt(),
      () => this.detectPager(current),
      () => this.detectEditorMode(),
      () => this.detectCustomInputPrompt(current),
    ];
    for (const detect of detectors) {
      const result = detect();
      if (result.isWaiting) return result;
    }
    if (this.isAtPrompt()) return { isWaiting: true, type: 'prompt', prompt: current.replace(/[ \t]+$/, ''), confidence: 0.9 };
    return { ...NOT_WAITING };
  }

  detectPasswordPrompt(current: string, recent: string[]): InputWaitState {
    const isPassword = (text: string) => PASSWORD_PATTERNS.some((p) => p.test(text));
    if (isPassword(current)) return { isWaiting: true, type: 'password', prompt: current.trim(), confidence: 0.95 };
    // The cursor may already stand below the question, so the recent rows are walked from the
    // newest back. The newest password row decides, and older ones are not looked at.
    for (let i = recent.length - 1; i >= 0; i--) {
      if (!isPassword(recent[i])) continue;
      // Blank rows and retry messages leave the question open; other output below it, such as
      // "Welcome", shows that the password was taken.
      const answered = recent
        .slice(i + 1)
        .some((row) => !isBlank(row) && !isPassword(row) && !PASSWORD_RETRY.some((p) => p.test(row)));
      if (answered || this.isAtPrompt()) return { ...NOT_WAITING };
      return { isWaiting: true, type: 'password', prompt: recent[i].trim(), confidence: 0.85 };
    }
    return { ...NOT_WAITING };
  }

  detectConfirmationPrompt(current: string, recent: string[]): InputWaitState {
    // The cursor row goes first, then the last two recent rows, for a question that ended with a
    // line feed.
    for (const candidate of [current, ...recent.slice(-2)]) {
      const entry = CONFIRMATION_PATTERNS.find(([pattern]) => pattern.test(candidate));
      if (!entry) continue;
      const result: InputWaitState = { isWaiting: true, type: 'confirmation', prompt: candidate.trim(), confidence: 0.9 };
      if (entry[1] !== undefined) result.suggestedResponse = entry[1];
      return result;
    }
    return { ...NOT_WAITING };
  }

  /** Choice lists are not recognised; the type exists for the record's readers. */
  detectSelectionPrompt(): InputWaitState {
    return { ...NOT_WAITING };
  }

  detectPager(current: string): InputWaitState {
    const entry = PAGER_PATTERNS.find(([pattern]) => pattern.test(current));
    if (!entry) return { ...NOT_WAITING };
    return { isWaiting: true, type: 'pager', prompt: current.trim(), suggestedResponse: entry[1], confidence: 0.9 };
  }

  detectEditorMode(): InputWaitState {
    const screen = this.getVisibleContent();
    const text = screen.join('\n');
    // A mode line or a single row holding just "~", which vim draws past the end of the text, is
    // enough. The suggested ":q!" leaves vim without saving.
    if (VIM_MODES.some((mode) => text.includes(mode)) || screen.some((row) => /^~[ \t]*$/.test(row))) {
      return { isWaiting: true, type: 'editor', prompt: 'vim', suggestedResponse: ':q!', confidence: 0.85 };
    }
    if (NANO_MARKS.some((mark) => mark.test(text))) {
      // "^X" is two characters, a caret and an X, not the control code itself.
      return { isWaiting: true, type: 'editor', prompt: 'nano', suggestedResponse: '^X', confidence: 0.85 };
    }
    return { ...NOT_WAITING };
  }

  detectCustomInputPrompt(current: string): InputWaitState {
    // A full shell prompt such as "root@localhost:~#" carries "host:" without asking for a host.
    if (this.isShellPromptRow(current)) return { ...NOT_WAITING };
    if (!CUSTOM_INPUT_PATTERNS.some((p) => p.test(current))) return { ...NOT_WAITING };
    return { isWaiting: true, type: 'custom_input', prompt: current.trim(), confidence: 0.7 };
  }

  private isShellPromptRow(text: string): boolean {
    return PROMPT_FORMS.slice(0, 3).some(({ form }) => form.test(text));
  }

  recognizeOutputPattern(): OutputPattern {
    const recent = this.getLastNLines(20);
    for (const detect of [() => this.detectProgressPattern(recent), () => this.detectCompilationPattern(recent), () => this.detectTestPattern(recent), () => this.detectLogStreamPattern(recent)]) {
      const result = detect();
      // The comparison is strict, so 0.7 is not enough. It takes two progress matches, three
      // compiler rows or three test matches to get past it.
      if (result.confidence > 0.7) return result;
    }
    // This counts back from the end of the buffer with blank rows included, so its window can
    // differ from the recent rows used above. A hit is reported whatever its score: one gives 0.6,
    // and five or more stop at 0.95.
    const hits = this.detectErrors(20).length;
    if (hits > 0) return { type: 'error', confidence: round(Math.min(0.5 + 0.1 * hits, 0.95)), details: { errorCount: hits } };
    const table = this.detectTablePattern(recent);
    if (table.confidence > 0.7) return table;
    return { type: 'normal', confidence: 0.5 };
  }

  detectProgressPattern(recent: string[]): OutputPattern {
    let count = 0;
    let progress = 0;
    let eta: string | undefined;
    for (const row of recent) {
      for (const pattern of PROGRESS_PATTERNS) {
        if (!pattern.test(row)) continue;
        // Matches are counted, not rows: "45% |███ | 12/30 ETA 10s" fits the bar, the count and
        // the ETA pattern, so one row scores 0.6 + 0.3 = 0.9.
        count++;
        const percent = PERCENT.exec(row);
        // The highest percentage on the recent rows is kept, while the ETA below is taken from the
        // newest row that has one.
        if (percent) progress = Math.max(progress, Number(percent[1]));
        const rowEta = ETA.exec(row);
        if (rowEta) eta = rowEta[1];
      }
    }
    if (count === 0) return { ...NORMAL };
    const details: NonNullable<OutputPattern['details']> = {};
    if (progress > 0) details.progress = progress;
    if (eta !== undefined) details.eta = eta;
    return { type: 'progress', confidence: round(Math.min(0.6 + 0.1 * count, 0.95)), details };
  }

  detectCompilationPattern(recent: string[]): OutputPattern {
    // A row counts once however many patterns it fits. Three rows give 0.75, and from six on the
    // score stays at 0.9.
    const rows = recent.filter((row) => COMPILATION_PATTERNS.some((p) => p.test(row))).length;
    if (rows < 2) return { ...NORMAL };
    return { type: 'compilation', confidence: round(Math.min(0.6 + 0.05 * rows, 0.9)) };
  }

  detectTestPattern(recent: string[]): OutputPattern {
    let count = 0;
    let testsPassed = 0;
    let testsFailed = 0;
    for (const row of recent) {
      for (const [pattern, kind] of TEST_PATTERNS) {
        if (!pattern.test(row)) continue;
        count++;
        const found = TEST_COUNT.exec(row);
        if (found) {
          const n = Number(found[1]);
          // Several patterns can match the same summary row, so a stated number is merged by
          // maximum; adding it would turn "12 passed" into a multiple of 12.
          if (kind === 'pass' || found[2].toLowerCase() === 'pass') testsPassed = Math.max(testsPassed, n);
          else testsFailed = Math.max(testsFailed, n);
        } else if (kind === 'pass') testsPassed++;
        else if (kind === 'fail') testsFailed++;
      }
    }
    if (count < 2) return { ...NORMAL };
    const details: NonNullable<OutputPattern['details']> = {};
    if (testsPassed > 0) details.testsPassed = testsPassed;
    if (testsFailed > 0) details.testsFailed = testsFailed;
    return { type: 'test', confidence: round(Math.min(0.6 + 0.05 * count, 0.95)), details };
  }

  detectLogStreamPattern(recent: string[]): OutputPattern {
    const counted = recent.filter((row) => LOG_PATTERNS.some((p) => p.test(row))).length;
    // At least three rows and at least half of the recent ones must look like log lines. The
    // minimum of three also keeps the division below from meeting an empty list.
    if (counted < 3 || counted * 2 < recent.length) return { ...NORMAL };
    return { type: 'log_stream', confidence: round(Math.min(0.6 + (0.4 * counted) / recent.length, 0.95)) };
  }

  detectTablePattern(recent: string[]): OutputPattern {
    const rows = recent.filter((row) => TABLE_PATTERNS.some((p) => p.test(row))).length;
    if (rows < 3) return { ...NORMAL };
    return { type: 'table', confidence: round(Math.min(0.6 + 0.05 * rows, 0.9)) };
  }

  analyzeEnvironment(): PromptContext {
    const current = this.getCurrentLine();
    const screen = this.getVisibleContent();
    let parsed = this.parsePrompt(current);
    // A prompt too long for the width leaves just its tail on the cursor row. The joined text
    // replaces the first reading when it yields a directory; otherwise the first reading stands.
    if (parsed.cwdFromPrompt === undefined && this.isLikelyWrappedPrompt(current)) {
      const merged = this.getMergedPromptLine();
      if (merged !== undefined && merged !== current) {
        const again = this.parsePrompt(merged);
        if (again.cwdFromPrompt !== undefined) parsed = again;
      }
    }
    const context: PromptContext = {
      isRoot: parsed.isRoot,
      activeEnvs: this.detectVirtualEnvs(current, screen),
      sshDepth: this.detectSshDepth(screen),
      promptType: this.detectPromptType(current),
    };
    // Unknown fields are left out instead of being set to undefined.
    if (parsed.user !== undefined) context.user = parsed.user;
    if (parsed.hostname !== undefined) context.hostname = parsed.hostname;
    if (parsed.cwdFromPrompt !== undefined) context.cwdFromPrompt = parsed.cwdFromPrompt;
    return context;
  }

  parsePrompt(text: string): Pick<PromptContext, 'user' | 'hostname' | 'cwdFromPrompt' | 'isRoot'> {
    for (const { form, read } of PROMPT_FORMS) {
      const match = form.exec(text);
      // In a recognised prompt a "#" anywhere marks root; in other text it has to be the last
      // character.
      if (match) return { ...read(match), isRoot: text.includes('#') };
    }
    return { isRoot: text.trim().endsWith('#') };
  }

  isLikelyWrappedPrompt(text: string): boolean {
    return ENDS_WITH_SHELL_PROMPT_CHAR.test(text) && !LEADING_USER_AT_HOST.test(text);
  }

  /** A prompt that the widget wrapped over several rows, joined back from the row that names user and host. */
  getMergedPromptLine(): string | undefined {
    const cursorRow = this.buffer.baseY + this.buffer.cursorY;
    const line = this.getLine(cursorRow);
    if (!line) return undefined;
    let collected = line.content;
    // Looks at most five rows up and stops at the nearest one that names user and host. Rows are
    // joined without a separator because a wrap can fall inside a word, as in "wr" and "aps$".
    for (let row = cursorRow - 1; row >= 0 && row >= cursorRow - 5; row--) {
      const above = this.getLine(row);
      if (!above) break;
      collected = above.content + collected;
      if (USER_AT_HOST.test(above.content)) return collected.trim();
    }
    // With no such row above, the cursor row comes back unchanged, which the caller recognises as
    // nothing gained.
    return line.content;
  }

  detectVirtualEnvs(current: string, screen: string[]): string[] {
    const text = [current, ...screen.slice(0, 5)].join('\n');
    const envs: string[] = [];
    const python = /\(([A-Za-z][\w-]*)\)[ \t]*[\w@]/.exec(text);
    // Tried when no parenthesised name is followed by a word, so "(venv) dev@box" gives
    // python:venv and "(base) $" gives conda:base.
    const conda = python ? null : /\((base|[\w-]+)\)/.exec(text);
    if (python) envs.push(`python:${python[1]}`);
    else if (conda) envs.push(`conda:${conda[1]}`);
    const node = /nvm[: \t]*v?(\d[\d.]*)/i.exec(text);
    if (node) envs.push(`node:${node[1]}`);
    const ruby = /ruby[: \t]*(\d[\d.]*)/i.exec(text);
    if (ruby) envs.push(`ruby:${ruby[1]}`);
    return envs;
  }

  detectSshDepth(screen: string[]): number {
    // Counts rows on the visible screen, so the number falls again when those rows scroll away.
    const rows = screen.filter((row) => /ssh[ \t]+[\w@.-]+/i.test(row) || /Connection to .+closed/i.test(row)).length;
    return Math.min(rows, 5);
  }

  detectPromptType(text: string): PromptType {
    return PROMPT_TYPES.find(([pattern]) => pattern.test(text))?.[1] ?? 'unknown';
  }

  /**
   * The three parts run in one synchronous pass, so no new output is parsed between them and they
   * describe the same screen.
   */
  getAwarenessState(): ScreenAnalysis {
    return {
      input: this.detectInputWaiting(),
      output: this.recognizeOutputPattern(),
      context: this.analyzeEnvironment(),
      timestamp: Date.now(),
    };
  }
}
