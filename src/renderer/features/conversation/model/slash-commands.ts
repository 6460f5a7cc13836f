// Slash commands: what the composer offers as the user types "/", and how a send that names one
// is read. The composer completes them; the conversation runs them.
export interface SlashCommand {
  id: string;
  /** The first name is canonical. */
  names: readonly string[];
  descriptionKey: string;
}

export const SLASH_COMMANDS: readonly SlashCommand[] = [{ id: 'compact', names: ['compact', '压缩'], descriptionKey: 'ai.slashCompactDesc' }];

export interface ParsedSlashInput {
  /** "/" and the name. */
  raw: string;
  name: string;
  /** What follows the first white space, leading white space removed. */
  rest: string;
}

export function parseSlashInput(text: string): ParsedSlashInput | undefined {
  const match = /^\/(\S*)(?:\s+([\s\S]*))?$/.exec(text);
  if (!match) return undefined;
  return { raw: `/${match[1]}`, name: match[1], rest: match[2] ?? '' };
}

const lower = (s: string) => s.toLowerCase();

export function matchSlashCommands(prefix: string): SlashCommand[] {
  const p = lower(prefix);
  return SLASH_COMMANDS.filter((c) => c.names.some((n) => lower(n).startsWith(p)));
}

export function findSlashCommand(name: string): SlashCommand | undefined {
  const n = lower(name);
  return SLASH_COMMANDS.find((c) => c.names.some((x) => lower(x) === n));
}

export const slashCommandName = (command: SlashCommand): string => command.names[0];

/** The text a command is sent as: "/", its canonical name and the hint. */
export function formatSlashCommand(command: SlashCommand, hint: string): string {
  const h = hint.trim();
  return `/${slashCommandName(command)}${h ? ` ${h}` : ''}`;
}

/** The slash command a send names, with its hint; nothing for plain text. */
export function resolveSlashCommand(text: string): { command: SlashCommand; hint: string } | undefined {
  const parsed = parseSlashInput(text.trim());
  const command = parsed && findSlashCommand(parsed.name);
  return command ? { command, hint: parsed.rest } : undefined;
}

/** Keeps the hint list open while a command name is being typed. */
export function isPartialSlashCommand(text: string): boolean {
  const parsed = parseSlashInput(text.replace(/^\s+/, ''));
  if (!parsed || findSlashCommand(parsed.name)) return false;
  return matchSlashCommands(parsed.name).length > 0;
}

/** Slash input after leading white space, with that white space (the composer draws it). */
export function slashInputOf(text: string): (ParsedSlashInput & { lead: string }) | undefined {
  const lead = /^\s*/.exec(text)![0];
  const parsed = parseSlashInput(text.slice(lead.length));
  return parsed && { ...parsed, lead };
}

/** Completing keeps the leading white space and the hint: "/co fix" becomes "/compact fix". */
export function completeSlash(text: string, command: SlashCommand): string {
  const parsed = slashInputOf(text);
  return `${parsed?.lead ?? ''}/${slashCommandName(command)} ${parsed?.rest ?? ''}`;
}
