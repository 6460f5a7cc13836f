// The command line's commands and what each does to what the product keeps, and the routing of an
// argument list to one of them. The command line routes with it; the risk analyser reads it to
// tell a command of the product's own command line that only looks from one that changes it.

/**
 * reads: changes nothing the product keeps; records: adds to the user's records (knowledge, a watch
 * run); changes: changes what the product is made of (settings, watches, skills, channels), what later
 * runs are told (a todo), or runs what could (a task, a command); changesWithArguments: shows without
 * arguments, changes with any.
 */
export type CliCommandEffect = 'reads' | 'records' | 'changes' | 'changesWithArguments';

/** What one run of a command does: the table's effect with its arguments taken into account. */
export type CliRunEffect = Exclude<CliCommandEffect, 'changesWithArguments'>;

/** Every command by area; a command name is the area, ":" and the verb. */
export const CLI_COMMAND_AREAS = {
  config: { get: 'reads', set: 'changes', list: 'reads', init: 'changes' },
  ai: { chat: 'reads', stream: 'reads', models: 'reads' },
  // a task of its own, whose shell is a terminal: its questions can be answered by whoever types there
  agent: { run: 'changes' },
  knowledge: { search: 'reads', list: 'reads', add: 'records', stats: 'reads', rebuild: 'records', repair: 'records' },
  doc: { parse: 'reads', types: 'reads' },
  history: { list: 'reads', stats: 'reads' },
  host: { list: 'reads', get: 'reads' },
  ssh: { list: 'reads' },
  mcp: { list: 'reads', tools: 'reads' },
  scheduler: { list: 'reads', history: 'reads' },
  watch: { list: 'reads', create: 'changes', trigger: 'records', delete: 'changes', history: 'reads', templates: 'reads', 'from-template': 'changes' },
  // a todo's text is handed to later runs by the wake-up prompt
  todo: { list: 'reads', create: 'changes', delete: 'records' },
  sensor: { status: 'reads', heartbeat: 'records' },
  bond: { status: 'reads' },
  im: { status: 'reads', connect: 'changes', disconnect: 'changes' },
  skill: { list: 'reads', market: 'reads', install: 'changes', uninstall: 'changes', registry: 'changesWithArguments' },
  // runs a command line the analyser never sees
  pty: { exec: 'changes', shells: 'reads' },
  fs: { list: 'reads', info: 'reads' },
  websearch: { test: 'reads' },
} as const satisfies Record<string, Record<string, CliCommandEffect>>;

type CliAreas = typeof CLI_COMMAND_AREAS;
export type CliCommandName = { [A in keyof CliAreas & string]: `${A}:${keyof CliAreas[A] & string}` }[keyof CliAreas & string];

/** Each command's form as its usage line shows it; the options named in it are the options it takes. */
export const CLI_COMMAND_FORMS = {
  'config:get': 'config:get <key>',
  'config:set': 'config:set <key> <value>',
  'config:list': 'config:list',
  'config:init': 'config:init',
  'ai:chat': 'ai:chat <message> [--profile <profileId>]',
  'ai:stream': 'ai:stream <message> [--profile <profileId>]',
  'ai:models': 'ai:models',
  'agent:run': 'agent:run <task> [--mode <strict|relaxed|free>] [--free]',
  'knowledge:search': 'knowledge:search <query> [--limit <n>] [--host <hostId>]',
  'knowledge:list': 'knowledge:list',
  'knowledge:add': 'knowledge:add <file-path> [--host <hostId>]',
  'knowledge:stats': 'knowledge:stats',
  'knowledge:rebuild': 'knowledge:rebuild [--force]',
  'knowledge:repair': 'knowledge:repair',
  'doc:parse': 'doc:parse <file-path>',
  'doc:types': 'doc:types',
  'history:list': 'history:list [--limit <n>]',
  'history:stats': 'history:stats',
  'host:list': 'host:list',
  'host:get': 'host:get <hostId>',
  'ssh:list': 'ssh:list',
  'mcp:list': 'mcp:list',
  'mcp:tools': 'mcp:tools',
  'scheduler:list': 'scheduler:list',
  'scheduler:history': 'scheduler:history [--task <taskId>] [--limit <n>]',
  'watch:list': 'watch:list',
  'watch:create': 'watch:create --name "My Watch" --prompt "Do something" [--cron "0 9 * * *"] [--heartbeat] [--output im]',
  'watch:trigger': 'watch:trigger <id>',
  'watch:delete': 'watch:delete <id>',
  'watch:history': 'watch:history [--watch <watchId>] [--limit <n>]',
  'watch:templates': 'watch:templates',
  'watch:from-template': 'watch:from-template <template-id>',
  'todo:list': 'todo:list [--all] [--done]',
  'todo:create': 'todo:create --title "…" [--due YYYY-MM-DD]',
  'todo:delete': 'todo:delete <id>',
  'sensor:status': 'sensor:status',
  'sensor:heartbeat': 'sensor:heartbeat',
  'bond:status': 'bond:status',
  'im:status': 'im:status',
  'im:connect': 'im:connect <platform>',
  'im:disconnect': 'im:disconnect <platform>',
  'skill:list': 'skill:list',
  'skill:market': 'skill:market [--search <query>]',
  'skill:install': 'skill:install <skill-id>',
  'skill:uninstall': 'skill:uninstall <skill-id>',
  'skill:registry': 'skill:registry [--set <url>] [--reset]',
  'pty:exec': 'pty:exec <command> [--timeout <ms>]',
  'pty:shells': 'pty:shells',
  'fs:list': 'fs:list [<folder>]',
  'fs:info': 'fs:info',
  'websearch:test': 'websearch:test <query>',
} as const satisfies Record<CliCommandName, string>;

/** Commands that take their arguments as typed: a word with dashes there is text, not an option. */
const AS_TYPED_COMMANDS: ReadonlySet<string> = new Set<CliCommandName>(['config:get', 'config:set', 'pty:exec']);

export const isCliCommandName = (name: string): name is CliCommandName => Object.hasOwn(CLI_COMMAND_FORMS, name);

/** The options (without dashes) a command takes: those its form names. */
function optionsOf(command: CliCommandName): string[] {
  return [...CLI_COMMAND_FORMS[command].matchAll(/--([a-z][a-z-]*)/g)].map((m) => m[1]);
}

export const CLI_COMMAND_NAMES: readonly string[] = Object.entries(CLI_COMMAND_AREAS).flatMap(([area, verbs]) => Object.keys(verbs).map((verb) => `${area}:${verb}`));

export const HELP_ROUTE = '__help__';

export interface CliFlags {
  positional: string[];
  /** Flag name (without dashes) to its value, or true; insertion order is the order of first appearance. */
  flags: Map<string, string | true>;
}

export function parseCliFlags(args: readonly string[]): CliFlags {
  const positional: string[] = [];
  const flags = new Map<string, string | true>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const next = args[i + 1];
    if (arg.startsWith('--')) {
      const takes = next !== undefined && next !== '' && !next.startsWith('-');
      flags.set(arg.slice(2), takes ? next : true);
      if (takes) i++;
    } else if (arg.length === 2 && arg.startsWith('-')) {
      const takes = next !== undefined && next !== '' && !next.startsWith('-');
      flags.set(arg[1], takes ? next : true);
      if (takes) i++;
    } else {
      positional.push(arg);
    }
  }
  return { positional, flags };
}

/** The flags re-emitted as arguments, "--name" alone for a flag without value. */
export function flagsAsArgs(flags: ReadonlyMap<string, string | true>, skip?: string): string[] {
  const out: string[] = [];
  for (const [name, value] of flags) {
    if (name === skip) continue;
    out.push(`--${name}`);
    if (value !== true) out.push(value);
  }
  return out;
}

/** Options of the whole process, taken off the argument list before routing (whole arguments only). */
export const CLI_PROCESS_OPTIONS = { '--sandbox': 'sandbox', '--share-desktop': 'shareDesktop', '--free': 'free' } as const;

/** Short forms "area verb": the verbs they take. */
export const CLI_SHORT_FORMS = {
  history: ['list', 'stats'],
  watch: ['list', 'history', 'templates'],
  knowledge: ['search', 'list', 'stats'],
  agent: ['run'],
} as const satisfies Record<string, readonly string[]>;

export type CliShortForm = keyof typeof CLI_SHORT_FORMS;

/** The words that reach a command without its full name ("history list", "models"): none for most. */
export function cliShortFormWords(command: CliCommandName): string[] {
  if (command === 'ai:models') return ['models'];
  const [area, verb] = command.split(':');
  const verbs: readonly string[] = Object.hasOwn(CLI_SHORT_FORMS, area) ? CLI_SHORT_FORMS[area as CliShortForm] : [];
  return verbs.includes(verb) ? [`${area} ${verb}`] : [];
}

/** The options routing itself reads ("--sandbox", "--share-desktop" and "--free" are taken off before it). */
export const CLI_ROUTING_FLAGS: readonly string[] = ['mode', 'task', 't'];

/** A line with one of these prints the help (of the command it names, if any). */
const HELP_WORDS: readonly string[] = ['--help', '-h'];

export type CliRouting =
  | { command: string; cmdArgs: string[] }
  | { help: CliCommandName | null }
  | { usage: CliShortForm }
  | { unknown: string }
  | { unknownFlag: string };

/** An argument's option name when it is one ("--name" or "-x"), as parseCliFlags reads it. */
function optionName(arg: string): string | undefined {
  return arg.startsWith('--') ? arg.slice(2) : arg.length === 2 && arg.startsWith('-') ? arg[1] : undefined;
}

/** The first option among the arguments that is not one of the known ones, as typed. */
function unknownFlagIn(args: readonly string[], known: readonly string[]): string | undefined {
  return args.find((arg) => {
    const name = optionName(arg);
    return name !== undefined && !known.includes(name);
  });
}

const COMMAND_WORD = /^[a-z][a-z0-9:_-]*$/i;
const looksLikeTask = (text: string) => /\s/.test(text) || !COMMAND_WORD.test(text);

/** Where the arguments lead before their options are checked, and where the command's own arguments begin. */
interface Destination {
  routing: CliRouting;
  /** The known command reached, if any. */
  command?: CliCommandName;
  /** The arguments from this index on are the command's own; those before it are routing's. */
  ownFrom: number;
}

function destinationOf(args: readonly string[]): Destination {
  const parsed = parseCliFlags(args);
  const all = args.length;
  const taskFlag = parsed.flags.has('task') ? 'task' : 't';
  const task = parsed.flags.get(taskFlag);
  // a command named first keeps its own "--task" (scheduler:history --task <id>)
  const named = args[0] !== undefined && isCliCommandName(args[0]) ? args[0] : undefined;
  if (typeof task === 'string' && task.trim() !== '' && !named) {
    const others = new Map([...parsed.flags].filter(([name]) => name !== 'task' && name !== 't'));
    return { routing: { command: 'agent:run', cmdArgs: [task, ...flagsAsArgs(others)] }, ownFrom: all };
  }
  const { positional } = parsed;
  const word = positional[0];
  if (word === undefined) return { routing: { command: HELP_ROUTE, cmdArgs: [] }, ownFrom: all };
  // a flag after a command's word is the command's own; before it, or beside a task, it is routing's
  const at = args.indexOf(word);
  if (word.includes(':')) {
    const routing = { command: word, cmdArgs: args.slice(at + 1) };
    return isCliCommandName(word) ? { routing, command: word, ownFrom: at + 1 } : { routing, ownFrom: at + 1 };
  }
  if (word === 'models') return { routing: { command: 'ai:models', cmdArgs: positional.slice(1) }, command: 'ai:models', ownFrom: at + 1 };
  if (Object.hasOwn(CLI_SHORT_FORMS, word)) {
    const area = word as CliShortForm;
    const verb = positional[1];
    if (verb === undefined || !(CLI_SHORT_FORMS[area] as readonly string[]).includes(verb)) return { routing: { usage: area }, ownFrom: at + 1 };
    const command = `${area}:${verb}` as CliCommandName;
    return { routing: { command, cmdArgs: positional.slice(2) }, command, ownFrom: at + 1 };
  }
  if (positional.length === 1 && looksLikeTask(word)) return { routing: { command: 'agent:run', cmdArgs: [word, ...flagsAsArgs(parsed.flags)] }, ownFrom: all };
  return { routing: { unknown: positional.join(' ') }, ownFrom: all };
}

/** Where the arguments (after the process options) lead: a command, the help, a usage line for an area, an unknown word or option. */
export function resolveCliRoute(args: readonly string[]): CliRouting {
  const { routing, command, ownFrom } = destinationOf(args);
  const before = args.slice(0, ownFrom);
  const own = args.slice(ownFrom);
  const asTyped = command !== undefined && AS_TYPED_COMMANDS.has(command);
  // a command that takes its arguments as typed reads a help word only in the place of its first
  // argument: `pty:exec df -h` runs `df -h`
  const helpAsked = before.some((arg) => HELP_WORDS.includes(arg)) || (asTyped ? HELP_WORDS.includes(own[0]) : own.some((arg) => HELP_WORDS.includes(arg)));
  if (helpAsked) return { help: command ?? null };
  const unknownFlag = unknownFlagIn(before, CLI_ROUTING_FLAGS) ?? (command === undefined || asTyped ? undefined : unknownFlagIn(own, optionsOf(command)));
  if (unknownFlag !== undefined) return { unknownFlag };
  return routing;
}

function effectOfCommand(command: string, cmdArgs: readonly string[]): CliRunEffect {
  const [area, verb] = command.split(':');
  const verbs: Readonly<Record<string, CliCommandEffect>> | undefined = Object.hasOwn(CLI_COMMAND_AREAS, area) ? CLI_COMMAND_AREAS[area as keyof typeof CLI_COMMAND_AREAS] : undefined;
  // an unknown command is refused by the command line itself
  const effect = verbs && verb !== undefined && Object.hasOwn(verbs, verb) ? verbs[verb] : 'reads';
  if (effect !== 'changesWithArguments') return effect;
  return cmdArgs.length > 0 ? 'changes' : 'reads';
}

/** What a run of the command line with these arguments does, as the command line itself would route them. */
export function cliCommandEffect(args: readonly string[]): CliRunEffect {
  const kept: string[] = [];
  for (const arg of args) {
    if (arg === '--free') kept.push('--mode', 'free');
    else if (!Object.hasOwn(CLI_PROCESS_OPTIONS, arg)) kept.push(arg);
  }
  const first = kept[0];
  if (first === undefined || first === 'help' || first === '--version' || first === '-v') return 'reads';
  const route = resolveCliRoute(kept);
  return 'command' in route && route.command !== HELP_ROUTE ? effectOfCommand(route.command, route.cmdArgs) : 'reads';
}
