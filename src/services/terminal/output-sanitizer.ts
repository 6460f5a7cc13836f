// Terminal output clean-up shared by in-terminal execution and the command tools.

const ANSI_PATTERN = new RegExp(
  [
    '\\x1b\\][^\\x07\\x1b]*(?:\\x07|\\x1b\\\\)', // OSC … BEL or ST
    '\\x1b[PX^_][^\\x1b]*\\x1b\\\\', // DCS, SOS, PM, APC … ST
    '(?:\\x1b\\[|\\x9b)[0-?]*[ -/]*[@-~]', // CSI
    '\\x1b[()*+][0-9A-Za-z]', // character set selection
    '\\x1b[ -/]*[0-~]', // other two-character escapes
  ].join('|'),
  'g',
);

export function stripAnsi(text: string): string {
  return text.replace(ANSI_PATTERN, '');
}

/** Characters kept per gathered output; the newest text survives because prompts and markers are sought at the end. */
export const TERMINAL_OUTPUT_CAP = 200_000;

export function appendCappedTerminalOutput(current: string, piece: string, cap = TERMINAL_OUTPUT_CAP): string {
  const next = current + piece;
  return next.length > cap ? next.slice(next.length - cap) : next;
}
