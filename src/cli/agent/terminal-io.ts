// Questions on the terminal: one open question at a time, hidden echo for secrets, time-outs.

import readline from 'node:readline';
import { Writable } from 'node:stream';

/** The longest prefix that fits the columns; code points from U+1100 up take two columns. */
export function cutToDisplayWidth(text: string, columns: number): string {
  let used = 0;
  let out = '';
  for (const ch of text) {
    const width = ch.codePointAt(0)! >= 0x1100 ? 2 : 1;
    if (used + width > columns) break;
    used += width;
    out += ch;
  }
  return out;
}

export interface PromptOptions {
  hidden?: boolean;
  timeoutMs?: number;
}

/**
 * How a question ended: the typed line, or why there is none. "interrupted" is the user's Ctrl-C and
 * "endOfInput" the end of input (Ctrl-D on an empty line): the line editor holds the terminal, so
 * neither reaches the process as a signal. "cancelled" is the program's own ending of the question.
 */
export type PromptReply = { answer: string } | { ended: 'interrupted' | 'endOfInput' | 'cancelled' | 'timedOut' };

export interface TerminalStreams {
  input: NodeJS.ReadableStream & { isTTY?: boolean };
  output: NodeJS.WritableStream & { isTTY?: boolean; columns?: number };
}

export class CliPrompter {
  private counter = 0;
  private cancelOpen: (() => void) | null = null;

  constructor(private readonly streams: TerminalStreams = { input: process.stdin, output: process.stdout }) {}

  get interactive(): boolean {
    return this.streams.input.isTTY === true;
  }

  /** Whether the output is a terminal, where a status line can be rewritten in place. */
  get outputIsTerminal(): boolean {
    return this.streams.output.isTTY === true;
  }

  get columns(): number | undefined {
    return this.streams.output.columns || undefined;
  }

  /** Ends the open question, which then resolves with nothing. */
  cancel(): void {
    const cancel = this.cancelOpen;
    this.cancelOpen = null;
    cancel?.();
  }

  /** Resolves with the typed line, or with nothing when there is none. */
  async promptCliLine(question: string, options: PromptOptions = {}): Promise<string | undefined> {
    const reply = await this.askCliLine(question, options);
    return 'answer' in reply ? reply.answer : undefined;
  }

  /** Asks one question; the reply says how it ended. */
  async askCliLine(question: string, options: PromptOptions = {}): Promise<PromptReply> {
    this.cancel();
    const ticket = ++this.counter;
    await Promise.resolve();
    if (ticket !== this.counter) return { ended: 'cancelled' };
    const { input, output } = this.streams;
    let muted = false;
    // With hidden echo the line editor writes into this, which drops what the user types.
    const echo = new Writable({
      write(chunk, _encoding, done) {
        if (!muted) output.write(chunk);
        done();
      },
    });
    const rl = readline.createInterface({ input, output: echo, terminal: this.interactive });
    return new Promise<PromptReply>((resolve) => {
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      const finish = (reply: PromptReply) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        if (this.cancelOpen === cancel) this.cancelOpen = null;
        rl.close();
        if (options.hidden && 'answer' in reply) output.write('\n');
        resolve(reply);
      };
      const cancel = () => finish({ ended: 'cancelled' });
      this.cancelOpen = cancel;
      if (options.timeoutMs !== undefined) timer = setTimeout(() => finish({ ended: 'timedOut' }), options.timeoutMs);
      // closed by anything but `finish`: the input has ended
      rl.on('close', () => finish({ ended: 'endOfInput' }));
      rl.on('SIGINT', () => finish({ ended: 'interrupted' }));
      // The question is the line editor's prompt: written apart, the editor's first redraw wipes it.
      rl.question(question, (answer) => finish({ answer }));
      muted = options.hidden === true;
    });
  }
}
