// scheduler:list, scheduler:history, sensor:status, sensor:heartbeat, bond:status. Nothing here
// starts a scheduler, sensor or watch: this process only reads and reports.

import { TRUST_LABELS } from '../../services/bond/bond.service';
import { createBondService } from '../../services/bond';
import { SchedulerStore } from '../../services/scheduler/scheduler-store';
import { SensorService } from '../../services/sensor/sensor.service';
import { MemoryEventBus } from '../../services/event-bus/event-bus';
import { cliPrintTable, printLine } from '../output';
import { flagInteger, flagText, parseCliFlags } from '../flags';
import { cliCommandRules, cliConfigService } from '../config-store';
import { commandText } from '../command-texts';

// read only: this process never runs the older tasks
let store: SchedulerStore | null = null;
const schedulerStore = () => (store ??= new SchedulerStore());

export function schedulerList(): void {
  const tasks = schedulerStore().getTasks();
  if (tasks.length === 0) {
    printLine(commandText('noScheduledTasks'));
    return;
  }
  cliPrintTable(
    tasks.map((t) => ({
      id: t.id.slice(0, 8),
      name: t.name,
      enabled: t.enabled ? '✓' : '',
      type: t.schedule?.type,
      target: t.target?.type,
      lastRun: t.lastRun?.at ? new Date(t.lastRun.at).toLocaleString() : commandText('never'),
    })),
  );
}

export function schedulerHistory(args: string[]): void {
  const parsed = parseCliFlags(args);
  const runs = schedulerStore().getHistory(flagText(parsed, 'task'), flagInteger(parsed, 'limit', 10));
  if (runs.length === 0) {
    printLine(commandText('noExecutionHistory'));
    return;
  }
  for (const run of runs) {
    const seconds = typeof run.duration === 'number' ? `${Math.round(run.duration / 1000)}s` : '?';
    printLine(`[${new Date(run.at).toLocaleString()}] ${run.status === 'success' ? '✓' : '✗'} ${run.taskName || run.taskId.slice(0, 8)} (${seconds})`);
    if (run.error) printLine(commandText('watchError', { error: run.error }));
  }
}

// one per process: the heartbeat beats on this process's own bus
let sensors: SensorService | null = null;
const sensorService = () => (sensors ??= new SensorService({ bus: new MemoryEventBus(), commandRules: cliCommandRules() }));

export function sensorStatus(): void {
  const service = sensorService();
  printLine(commandText('sensorStatus'));
  for (const s of service.getSensorStatus()) printLine(`  ${s.name}: ${commandText(s.running ? 'sensorRunning' : 'sensorStopped')}`);
  const events = service.getRecentEvents(5);
  if (events.length === 0) return;
  printLine();
  printLine(commandText('recentEvents'));
  for (const e of events) printLine(commandText('recentEvent', { time: new Date(e.timestamp).toLocaleTimeString(), type: e.type, source: e.source }));
}

export function sensorHeartbeat(): void {
  sensorService().heartbeat.beat();
  printLine(commandText('heartbeatTriggered'));
}

function trustLabel(level: string): string {
  const label = (TRUST_LABELS as Record<string, { zh: string; en: string } | undefined>)[level];
  return label ? `${label.zh} (${label.en})` : level;
}

export function bondStatus(): void {
  const bond = createBondService({ settings: cliConfigService() });
  const m = bond.calculate();
  printLine();
  printLine(commandText('bondMetrics'));
  printLine(commandText('bondLevel', { level: m.level }));
  printLine(commandText('bondTrust', { trust: trustLabel(m.trustLevel) }));
  printLine(commandText('bondDays', { days: m.daysTogether }));
  printLine(commandText('bondTasks', { tasks: m.tasksCompleted }));
  printLine(commandText('bondMode', { mode: m.executionMode }));
  printLine();
  printLine(commandText('bondMilestones'));
  for (const ms of bond.getAllMilestones()) printLine(commandText('bondMilestone', { mark: ms.achieved ? '★' : '☆', zh: ms.label_zh, en: ms.label_en, threshold: ms.threshold }));
  printLine();
}
