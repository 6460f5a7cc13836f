// watch:list, watch:create, watch:trigger, watch:delete, watch:templates, watch:from-template,
// todo:list, todo:create, todo:delete. Both stores are shared with a running desktop; every write
// goes through the store's own locked update.

import { cliWatchStore, watchShownName } from '../watch-store';
import type { WatchDefinition, WatchInput, WatchTrigger } from '../../services/watch/watch-types';
import { CliExit, cliPrintTable, failUsage, printErrorLine, printLine } from '../output';
import { flagInteger, flagText, parseCliFlags } from '../flags';
import { cliConfigService } from '../config-store';
import { cliCommandName, cliUsage } from '../texts';
import { commandText } from '../command-texts';
import { cliLanguage } from '../language';
import { getBrandName } from '../../shared/oem.config';
import { runMark } from '../../shared/watch-run-status';

const localTime = (ms: number | undefined) => (ms ? new Date(ms).toLocaleString() : commandText('never'));

export type PrefixMatch<T> = { kind: 'one'; item: T } | { kind: 'none' } | { kind: 'many'; items: T[] };

/** An exact id wins; otherwise the prefix must name exactly one record. */
export function matchIdPrefix<T extends { id: string }>(items: readonly T[], given: string): PrefixMatch<T> {
  const exact = items.find((item) => item.id === given);
  if (exact) return { kind: 'one', item: exact };
  const found = items.filter((item) => item.id.startsWith(given));
  if (found.length === 1) return { kind: 'one', item: found[0] };
  return found.length === 0 ? { kind: 'none' } : { kind: 'many', items: found };
}

/** The single record an id names, else a report on standard error and status 1. */
function requireOne<T extends { id: string }>(items: readonly T[], given: string, what: 'watch' | 'todo', label: (item: T) => string): T {
  const match = matchIdPrefix(items, given);
  if (match.kind === 'one') return match.item;
  if (match.kind === 'none') printErrorLine(commandText(what === 'watch' ? 'watchNotFound' : 'todoNotFound', { given }));
  else {
    printErrorLine(commandText(what === 'watch' ? 'watchAmbiguous' : 'todoAmbiguous', { given, count: match.items.length }));
    for (const item of match.items) printErrorLine(`  ${item.id}  ${label(item)}`);
  }
  throw new CliExit(1);
}

const triggerTypes = (watch: { triggers: readonly WatchTrigger[] }) => watch.triggers.map((t) => t.type).join(', ');

export function watchList(): void {
  const watches = cliWatchStore().getAll();
  if (watches.length === 0) {
    printLine(commandText('noWatches'));
    return;
  }
  cliPrintTable(
    watches.map((w) => ({
      id: w.id.slice(0, 12),
      name: watchShownName(w.id, w.name),
      enabled: w.enabled ? '✓' : '',
      triggers: triggerTypes(w),
      output: w.output?.type,
      priority: w.priority,
      lastRun: localTime(w.lastRun?.at),
    })),
  );
}

export async function watchCreate(args: string[]): Promise<void> {
  const parsed = parseCliFlags(args);
  const name = flagText(parsed, 'name');
  const prompt = flagText(parsed, 'prompt');
  if (!name || !prompt) failUsage(commandText('watchNeedsNameAndPrompt'), cliUsage('watch:create'));
  const cron = flagText(parsed, 'cron');
  const triggers: WatchTrigger[] = [];
  if (cron) triggers.push({ type: 'cron', expression: cron } as WatchTrigger);
  if (parsed.flags.has('heartbeat')) triggers.push({ type: 'heartbeat' } as WatchTrigger);
  if (triggers.length === 0) triggers.push({ type: 'manual' } as WatchTrigger);
  // checked as the desktop's engine checks them, so no watch is stored that it would never schedule
  const [{ validateTriggers }, { loadCronParser }] = await Promise.all([import('../../services/watch/watch-validation'), import('../../services/watch/watch-timers')]);
  const parser = await loadCronParser();
  try {
    validateTriggers(triggers, (expression) => parser.check(expression));
  } catch (err) {
    printErrorLine(commandText('invalidTrigger', { message: err instanceof Error ? err.message : String(err) }));
    throw new CliExit(1);
  }
  const outputType = flagText(parsed, 'output') ?? 'log';
  const input = { name, prompt, triggers, execution: { type: 'local' }, output: { type: outputType }, priority: 'normal' } as WatchInput;
  const watch = cliWatchStore().create(input);
  printLine(commandText('watchCreated', { name: watch.name, id: watch.id }));
  printLine(commandText('watchTriggers', { triggers: triggerTypes(watch) }));
  printLine(commandText('watchOutput', { output: watch.output.type }));
}

function findWatch(args: string[], verb: 'trigger' | 'delete'): WatchDefinition {
  const given = args[0];
  if (!given) {
    printErrorLine(commandText('watchIdRequired', { usage: cliUsage(`watch:${verb}`) }));
    throw new CliExit(1);
  }
  return requireOne(cliWatchStore().getAll(), given, 'watch', (w) => watchShownName(w.id, w.name));
}

export function watchTrigger(args: string[]): void {
  const watch = findWatch(args, 'trigger');
  printLine(commandText('triggeringWatch', { name: watchShownName(watch.id, watch.name), id: watch.id }));
  printLine(commandText('watchPrompt', { prompt: watch.prompt.slice(0, 100) }));
  printLine(commandText('watchNeedsApp', { app: getBrandName(cliLanguage()) }));
  printLine(commandText('watchValidated'));
}

export function watchDelete(args: string[]): void {
  const watch = findWatch(args, 'delete');
  cliWatchStore().delete(watch.id);
  printLine(commandText('watchDeleted', { name: watchShownName(watch.id, watch.name), id: watch.id }));
}

export async function watchTemplatesList(): Promise<void> {
  const { watchTemplates } = await import('../../services/watch/watch-templates');
  printLine();
  printLine(commandText('watchTemplates', { count: watchTemplates.length }));
  printLine();
  for (const t of watchTemplates) {
    printLine(`  ${t.icon}  ${t.id.padEnd(24)} ${t.name}`);
    printLine(`      ${t.description}`);
    printLine();
  }
}

export async function watchFromTemplate(args: string[]): Promise<void> {
  const id = args[0];
  const name = cliCommandName();
  if (!id) failUsage(commandText('templateIdRequired'), cliUsage('watch:from-template'), commandText('templatesHint', { name }));
  const [{ createFromTemplate }, { cliWatchService }] = await Promise.all([import('../../services/watch/watch-templates'), import('../watch-service')]);
  // the service validates and stores the watch; it is never started in this process
  const watch = await createFromTemplate(cliWatchService(), id);
  printLine(commandText('watchFromTemplate', { id }));
  printLine(commandText('watchId', { id: watch.id }));
  printLine(commandText('watchName', { name: watch.name }));
  printLine(commandText('watchTriggers', { triggers: triggerTypes(watch) }));
}

async function todos() {
  return (await import('../services')).cliTodoService();
}

export async function todoList(args: string[]): Promise<void> {
  const parsed = parseCliFlags(args);
  const includeDone = parsed.flags.has('all') || parsed.flags.has('done');
  const items = (await todos()).list({ includeDone });
  if (items.length === 0) {
    printLine(commandText(includeDone ? 'noTodos' : 'noActiveTodos'));
    return;
  }
  cliPrintTable(
    items.map((t) => ({
      id: t.id.slice(0, 8),
      title: t.title.length > 40 ? `${t.title.slice(0, 37)}...` : t.title,
      status: t.status,
      due: t.dueDate ? String(t.dueDate).slice(0, 10) : '',
      priority: t.priority ?? '',
    })),
  );
}

export async function todoCreate(args: string[]): Promise<void> {
  const parsed = parseCliFlags(args);
  const title = (flagText(parsed, 'title') ?? parsed.positional.join(' ')).trim();
  if (!title) {
    printErrorLine(commandText('todoTitleRequired', { usage: cliUsage('todo:create') }));
    throw new CliExit(1);
  }
  const due = flagText(parsed, 'due');
  const todo = await (await todos()).create({ title, ...(due ? { dueDate: due } : {}) });
  printLine(commandText('todoCreated', { title: todo.title, id: todo.id }));
}

export async function todoDelete(args: string[]): Promise<void> {
  const given = args[0];
  if (!given) {
    printErrorLine(commandText('todoIdRequired', { usage: cliUsage('todo:delete') }));
    throw new CliExit(1);
  }
  const service = await todos();
  const todo = requireOne(service.list({ includeDone: true }), given, 'todo', (t) => t.title);
  await service.delete(todo.id);
  printLine(commandText('todoDeleted', { title: todo.title, id: todo.id }));
}

export async function watchHistory(args: string[]): Promise<void> {
  const parsed = parseCliFlags(args);
  const [{ cliWatchService }, { cliHistoryService }, { cliAiService }] = await Promise.all([
    import('../watch-service'),
    import('../history-store'),
    import('../services'),
  ]);
  const service = cliWatchService();
  // initialised without a window and never started: no watch runs in this process
  service.init({ configService: cliConfigService() as never, agentService: null, aiService: cliAiService(), sensorService: null, historyService: cliHistoryService() as never, mainWindow: null });
  const records = service.getHistory(flagText(parsed, 'watch'), flagInteger(parsed, 'limit', 10));
  if (records.length === 0) {
    printLine(commandText('noWatchHistory'));
    return;
  }
  for (const r of records) {
    printLine(`[${new Date(r.at).toLocaleString()}] ${runMark(r)} ${watchShownName(r.watchId, r.watchName)} (${r.triggerType || '?'}, ${Math.round((r.duration || 0) / 1000)}s)`);
    if (r.skipReason) printLine(commandText('watchSkipped', { reason: r.skipReason }));
    if (r.error) printLine(commandText('watchError', { error: r.error }));
  }
}
