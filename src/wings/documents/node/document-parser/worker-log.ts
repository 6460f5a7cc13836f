// Log lines of the parser worker travel to the parent as records and are written there by the
// parser's own logger, so they read the same whether a document was read in process or in the worker.
import { inspect } from 'node:util';
import type { Logger } from '../../../../platform/logger';

type Level = keyof Logger;
const LEVELS: readonly Level[] = ['debug', 'info', 'warn', 'error'];

export interface WorkerLogRecord {
  type: 'log';
  level: Level;
  message: string;
  args: string[];
}

export function isWorkerLogRecord(value: unknown): value is WorkerLogRecord {
  const record = value as Partial<WorkerLogRecord>;
  return record?.type === 'log' && LEVELS.includes(record.level as Level) && typeof record.message === 'string' && Array.isArray(record.args);
}

const argText = (arg: unknown) => (arg instanceof Error ? arg.message : typeof arg === 'string' ? arg : inspect(arg));

export function relayLogger(send: (record: WorkerLogRecord) => void): Logger {
  const at =
    (level: Level) =>
    (message: string, ...args: unknown[]) =>
      send({ type: 'log', level, message, args: args.map(argText) });
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}
