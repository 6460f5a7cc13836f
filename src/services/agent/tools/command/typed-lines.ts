// What the agent has typed at a pane's shell prompt and not yet sent with Enter: the start of the
// line a later Enter runs. The line editor's keys are followed only where their effect is certain
// (erasing a character, Ctrl+U on a known line, Ctrl+C); any other key leaves the line unknown
// until Ctrl+C clears it, and may act on it at once (a binding can run the line without Enter).

import { stripAnsi } from '../../../terminal/output-sanitizer';

export interface TypedLine {
  text: string;
  /** Keys the line editor applies in ways that cannot be told from here (completion, history, cursor moves). */
  unknown?: boolean;
  /**
   * Lines sent earlier that did not parse: the shell may hold them open (an unclosed quote, a
   * here-document) and run them joined to the next line. Ctrl+C ends them.
   */
  held?: string;
}

export interface TypedInput {
  /** What the input sends to the shell: the lines its Enters complete, joined by line feeds. */
  sent?: TypedLine;
  /** What waits at the prompt afterwards. */
  rest: TypedLine;
  /** A key that may run the line without Enter: the input is rated as a whole before it is written. */
  actsAtOnce: boolean;
}

const EMPTY: TypedLine = { text: '' };
const LINE_ENDS = new Set(['\r', '\n']);
const ERASE_CHAR = new Set(['\x7f', '\b']);
// End of file on a line with text and the suspend key leave the line as it is.
const LEAVE_LINE = new Set(['\x04', '\x1a']);
const INTERRUPT = '\x03';
const ERASE_LINE = '\x15';

const isControl = (ch: string) => ch < ' ' || ch === '\x7f' || (ch >= '\x80' && ch <= '\x9f');

/** The input's effect on the line that waits at a shell prompt. */
export function typeInto(line: TypedLine, input: string): TypedInput {
  let text = line.text;
  let unknown = !!line.unknown;
  let held = line.held;
  const sent: string[] = [];
  let sentUnknown = false;
  let actsAtOnce = false;
  for (const ch of input) {
    if (LINE_ENDS.has(ch)) {
      sent.push(text);
      sentUnknown ||= unknown;
      text = '';
      unknown = false;
    } else if (ch === INTERRUPT) {
      text = '';
      unknown = false;
      held = undefined;
    } else if (ch === ERASE_LINE) {
      // with the cursor where nothing moved it, the whole line
      if (!unknown) text = '';
    } else if (ERASE_CHAR.has(ch)) {
      if (!unknown) text = Array.from(text).slice(0, -1).join('');
    } else if (LEAVE_LINE.has(ch)) {
      // nothing changes
    } else if (isControl(ch)) {
      // kept, so an escape sequence is read as one when the line is rated
      text += ch;
      unknown = true;
      actsAtOnce = true;
    } else {
      text += ch;
    }
  }
  const rest: TypedLine = { text, ...(unknown ? { unknown } : {}), ...(held !== undefined ? { held } : {}) };
  if (actsAtOnce) return { sent: { text: [...sent, text].join('\n'), unknown: true }, rest, actsAtOnce };
  return { ...(sent.length > 0 ? { sent: sentUnknown ? { text: sent.join('\n'), unknown: true } : { text: sent.join('\n') } } : {}), rest, actsAtOnce };
}

// A key that signals the foreground program: the terminal and the shell throw away part of what
// comes after it in the same input, so what then reaches the line cannot be told.
const SIGNAL_KEY_THEN_MORE = /[\x03\x1a\x1c][^]/;

/** Whether the text goes on after a key that makes the terminal drop some of what follows. */
export const goesOnAfterSignalKey = (text: string) => SIGNAL_KEY_THEN_MORE.test(text);

/** Typed text as the analyser reads it: line ends as line feeds, escape sequences and other control characters gone. */
export function readableText(typed: string): string {
  return stripAnsi(typed.replace(/\r\n?/g, '\n'))
    .replace(/\t/g, ' ')
    .replace(/[\x00-\x08\x0b-\x1f\x7f]/g, '');
}

/** Whether a line does anything when it is sent: blank lines run nothing. */
export const runsSomething = (line: TypedLine) => !!line.unknown || line.text.trim() !== '';

/** What the shell holds of the agent's typing, as it would run on the next Enter. */
export const heldAndTyped = (line: TypedLine) => readableText(line.held === undefined ? line.text : `${line.held}\n${line.text}`);

const waiting = new Map<string, TypedLine>();

/** The text the agent typed at the pane's prompt that no Enter has sent yet. */
export function typedLineOf(ptyId: string): TypedLine | undefined {
  return waiting.get(ptyId);
}

export function keepTypedLine(ptyId: string, line: TypedLine | undefined): void {
  if (line && (line.unknown || line.text !== '' || line.held !== undefined)) waiting.set(ptyId, line);
  else waiting.delete(ptyId);
}

export function typedLineOrEmpty(ptyId: string): TypedLine {
  return waiting.get(ptyId) ?? EMPTY;
}
