import { flagsAsArgs, parseCliFlags } from './flags';
import { cliCommandName, cliText, reportUnknownCommand } from './texts';
import { printErrorLine } from './output';

/** Every command by area; a command name is the area, ":" and the verb. */
export const CLI_COMMAND_AREAS = {
  config: ['get', 'set', 'list', 'init'],
  ai: ['chat', 'stream', 'models'],
  agent: ['run'],
  knowledge: ['search', 'list', 'add', 'stats', 'rebuild', 'repair'],
  doc: ['parse', 'types'],
  history: ['list', 'stats'],
  host: ['list', 'get'],
  ssh: ['list'],
  mcp: ['list', 'tools'],
  scheduler: ['list', 'history'],
  watch: ['list', 'create', 'trigger', 'delete', 'history', 'templates', 'from-template'],
  todo: ['list', 'create', 'delete'],
  sensor: ['status', 'heartbeat'],
  bond: ['status'],
  im: ['status', 'connect', 'disconnect'],
  skill: ['list', 'market', 'install', 'uninstall', 'registry'],
  pty: ['exec', 'shells'],
  fs: ['list', 'info'],
  websearch: ['test'],
} as const satisfies Record<string, readonly string[]>;

export const CLI_COMMAND_NAMES: readonly string[] = Object.entries(CLI_COMMAND_AREAS).flatMap(([area, verbs]) => verbs.map((verb) => `${area}:${verb}`));

export const HELP_ROUTE = '__help__';

export interface CliRoute {
  command: string;
  cmdArgs: string[];
}

/** Short forms "area verb": the verbs they take and the usage printed for any other. */
const SHORT_FORMS: Record<string, { verbs: readonly string[]; usage: () => string }> = {
  history: { verbs: ['list', 'stats'], usage: () => `Usage: ${cliCommandName()} history list|stats` },
  watch: { verbs: ['list', 'history', 'templates'], usage: () => `Usage: ${cliCommandName()} watch list|history|templates` },
  knowledge: { verbs: ['search', 'list', 'stats'], usage: () => `Usage: ${cliCommandName()} knowledge search|list|stats` },
  agent: { verbs: ['run'], usage: () => cliText('agentUsage', { name: cliCommandName() }) },
};

const COMMAND_WORD = /^[a-z][a-z0-9:_-]*$/i;

export function routeCliArgs(args: readonly string[]): CliRoute | null {
  const parsed = parseCliFlags(args);
  const taskFlag = parsed.flags.has('task') ? 'task' : 't';
  const task = parsed.flags.get(taskFlag);
  // a command named first keeps its own "--task" (scheduler:history --task <id>)
  const namedCommand = args[0] !== undefined && CLI_COMMAND_NAMES.includes(args[0]);
  if (typeof task === 'string' && task.trim() !== '' && !namedCommand) {
    return { command: 'agent:run', cmdArgs: [task, ...flagsAsArgs(parsed.flags, taskFlag)] };
  }
  const { positional } = parsed;
  if (positional.length === 0) return { command: HELP_ROUTE, cmdArgs: [] };
  const word = positional[0];
  if (word.includes(':')) return { command: word, cmdArgs: args.slice(args.indexOf(word) + 1) };
  if (word === 'models') return { command: 'ai:models', cmdArgs: positional.slice(1) };
  const short = SHORT_FORMS[word];
  if (short) {
    const verb = positional[1];
    if (verb !== undefined && short.verbs.includes(verb)) return { command: `${word}:${verb}`, cmdArgs: positional.slice(2) };
    printErrorLine(short.usage());
    return null;
  }
  if (positional.length === 1 && looksLikeTask(word)) return { command: 'agent:run', cmdArgs: [word, ...flagsAsArgs(parsed.flags)] };
  reportUnknownCommand(positional.join(' '));
  return null;
}

function looksLikeTask(text: string): boolean {
  return /\s/.test(text) || !COMMAND_WORD.test(text);
}
