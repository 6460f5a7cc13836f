// Slash commands of the composer and the key decision shared by the message boxes.
import { matchesAccelerator, type KeyEventLike } from '../../shortcuts/accelerator';

export interface SlashCommand {
  id: string;
  /** The first name is the display name. */
  names: readonly string[];
  descriptionKey: string;
}

export const SLASH_COMMANDS: readonly SlashCommand[] = [{ id: 'compact', names: ['compact', '压缩'], descriptionKey: 'ai.slashCompactDesc' }];

export interface ParsedSlash {
  /** The white space before the slash. */
  lead: string;
  word: string;
  hint: string;
}

/** "/word hint": the text with its leading white space removed starts with "/". */
export function parseSlash(text: string): ParsedSlash | undefined {
  const match = /^(\s*)\/(\S*)(?:\s+([\s\S]*))?$/.exec(text);
  if (!match) return undefined;
  return { lead: match[1], word: match[2], hint: match[3] ?? '' };
}

const lower = (s: string) => s.toLowerCase();

export function matchingSlashCommands(word: string): SlashCommand[] {
  const w = lower(word);
  return SLASH_COMMANDS.filter((c) => c.names.some((n) => lower(n).startsWith(w)));
}

export function exactSlashCommand(word: string): SlashCommand | undefined {
  const w = lower(word);
  return SLASH_COMMANDS.find((c) => c.names.some((n) => lower(n) === w));
}

/** The slash command a send names, with its hint; nothing for plain text. */
export function slashCommandOf(text: string): { command: SlashCommand; hint: string } | undefined {
  const parsed = parseSlash(text.trim());
  if (!parsed) return undefined;
  const command = exactSlashCommand(parsed.word);
  return command ? { command, hint: parsed.hint.trim() } : undefined;
}

/** The text a command is sent as: "/", its display name and the hint. */
export function slashCommandText(command: SlashCommand, hint: string): string {
  const h = hint.trim();
  return `/${command.names[0]}${h ? ` ${h}` : ''}`;
}

/** Completing keeps the leading white space and the hint: "/co fix" becomes "/compact fix". */
export function completeSlash(text: string, command: SlashCommand): string {
  const parsed = parseSlash(text);
  const lead = parsed?.lead ?? '';
  return `${lead}/${command.names[0]} ${parsed?.hint ?? ''}`;
}

export type ComposerKeyAction = 'queue' | 'send' | undefined;

/** The queue shortcut is tested first, so each matches only with exactly its modifiers. */
export function composerKeyAction(event: KeyEventLike, sendAccelerator: string | undefined, queueAccelerator: string | undefined): ComposerKeyAction {
  if (queueAccelerator && matchesAccelerator(event, queueAccelerator)) return 'queue';
  if (sendAccelerator && matchesAccelerator(event, sendAccelerator)) return 'send';
  return undefined;
}

/** A hint template with the shortcut's display form in place of every "%s"; empty without a shortcut. */
export function fillHint(template: string, shortcutText: string): string {
  return shortcutText ? template.split('%s').join(shortcutText) : '';
}
