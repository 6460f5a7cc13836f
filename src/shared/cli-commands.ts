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

/** The options routing itself reads ("--sandbox", "--share-desktop" and "--free" are taken off before it). */
export const CLI_ROUTING_FLAGS: readonly string[] = ['mode', 'task', 't'];

export type CliRouting = { command: string; cmdArgs: string[] } | { usage: CliShortForm } | { unknown: string } | { unknownFlag: string };

/** The first flag among the arguments that routing does not know, as typed. */
function unknownFlagIn(args: readonly string[]): string | undefined {
  return args.find((arg) => {
    const name = arg.startsWith('--') ? arg.slice(2) : arg.length === 2 && arg.startsWith('-') ? arg[1] : undefined;
    return name !== undefined && !CLI_ROUTING_FLAGS.includes(name);
  });
}

const COMMAND_WORD = /^[a-z][a-z0-9:_-]*$/i;
const looksLikeTask = (text: string) => /\s/.test(text) || !COMMAND_WORD.test(text);

/** Where the arguments (after the process options) lead: a command, a usage line for an area, or an unknown word. */
export function resolveCliRoute(args: readonly string[]): CliRouting {
  const parsed = parseCliFlags(args);
  const taskFlag = parsed.flags.has('task') ? 'task' : 't';
  const task = parsed.flags.get(taskFlag);
  // a command named first keeps its own "--task" (scheduler:history --task <id>)
  const namedCommand = args[0] !== undefined && CLI_COMMAND_NAMES.includes(args[0]);
  const taskRoute = typeof task === 'string' && task.trim() !== '' && !namedCommand;
  // a flag after a command's word is the command's own; before it, or beside a task, it is routing's
  const word = parsed.positional[0];
  const commandWord = !taskRoute && word !== undefined && (word.includes(':') || word === 'models' || Object.hasOwn(CLI_SHORT_FORMS, word));
  const unknownFlag = unknownFlagIn(namedCommand ? [] : commandWord ? args.slice(0, args.indexOf(word)) : args);
  if (unknownFlag !== undefined) return { unknownFlag };
  if (taskRoute) return { command: 'agent:run', cmdArgs: [task, ...flagsAsArgs(parsed.flags, taskFlag)] };
  const { positional } = parsed;
  if (word === undefined) return { command: HELP_ROUTE, cmdArgs: [] };
  if (word.includes(':')) return { command: word, cmdArgs: args.slice(args.indexOf(word) + 1) };
  if (word === 'models') return { command: 'ai:models', cmdArgs: positional.slice(1) };
  if (Object.hasOwn(CLI_SHORT_FORMS, word)) {
    const area = word as CliShortForm;
    const verb = positional[1];
    if (verb !== undefined && (CLI_SHORT_FORMS[area] as readonly string[]).includes(verb)) return { command: `${word}:${verb}`, cmdArgs: positional.slice(2) };
    return { usage: area };
  }
  if (positional.length === 1 && looksLikeTask(word)) return { command: 'agent:run', cmdArgs: [word, ...flagsAsArgs(parsed.flags)] };
  return { unknown: positional.join(' ') };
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
  if (first === undefined || first === '--help' || first === '-h' || first === 'help' || first === '--version' || first === '-v') return 'reads';
  const route = resolveCliRoute(kept);
  return 'command' in route && route.command !== HELP_ROUTE ? effectOfCommand(route.command, route.cmdArgs) : 'reads';
}
