// Workers run unattended in "strict" mode, so every question of theirs comes here and goes to the
// page as one batch confirmation. The page answers without naming the question, so a run asks one
// question at a time and queues the rest. Within one parallel_dispatch, requests for the same
// command text join the question already asked or queued and share its answer; an approval covers
// exactly the requests it was given for and nothing later.

import type { ConfirmationRequest } from '../../shared/agent-run-types';
import type { RiskLevel } from '../../shared/settings-types';
import { maxRisk } from '../agent/command-audit/risk-levels';
import type { Logger } from '../../platform/logger';
import type { BatchConfirmEvent } from './types';

export interface WorkerRef {
  terminalId: string;
  terminalName: string;
}

interface Ask {
  command: string;
  riskLevel: RiskLevel;
  /** The parallel_dispatch the requests belong to; a single dispatch asks alone. */
  batchKey?: string;
  requests: { worker: WorkerRef; request: ConfirmationRequest }[];
  announced: boolean;
}

export interface BatchConfirmHost {
  /** The run still runs and a window is open to answer. */
  canAsk(runId: string): boolean;
  announce(event: BatchConfirmEvent): void;
  setPending(runId: string, pending: { resolve(approved: boolean, detail?: unknown): void } | undefined): void;
  log: Logger;
}

/** The text the user decides on: a shell command as it would run, any other tool with its arguments. */
export function commandTextOf(request: Pick<ConfirmationRequest, 'toolName' | 'toolArgs'>): string {
  const command = request.toolArgs?.command;
  return typeof command === 'string' ? command : `${request.toolName} ${JSON.stringify(request.toolArgs ?? {})}`;
}

export class BatchConfirmations {
  private readonly queues = new Map<string, Ask[]>();

  constructor(private readonly host: BatchConfirmHost) {}

  request(runId: string, worker: WorkerRef, batchKey: string | undefined, request: ConfirmationRequest): void {
    if (request.riskLevel === 'blocked' || !this.host.canAsk(runId)) {
      this.host.log.info(`[confirm] refusing ${request.toolName} of ${worker.terminalId}: nobody can be asked`);
      request.resolve(false);
      return;
    }
    const command = commandTextOf(request);
    const queue = this.queues.get(runId) ?? [];
    this.queues.set(runId, queue);
    const joined = batchKey === undefined ? undefined : queue.find((a) => a.batchKey === batchKey && a.command === command);
    if (joined) {
      joined.requests.push({ worker, request });
      joined.riskLevel = maxRisk(joined.riskLevel, request.riskLevel);
      // The page is shown the grown list of terminals before it can answer for them.
      if (joined.announced) this.announce(runId, joined);
      return;
    }
    queue.push({ command, riskLevel: request.riskLevel, batchKey, requests: [{ worker, request }], announced: false });
    if (queue.length === 1) this.announceHead(runId);
  }

  /** Refuses every question of the run, asked or queued. */
  refuseAll(runId: string): void {
    const queue = this.queues.get(runId) ?? [];
    this.queues.delete(runId);
    this.host.setPending(runId, undefined);
    for (const ask of queue) for (const { request } of ask.requests) request.resolve(false);
  }

  /** A closed worker's questions are withdrawn; a question left for nobody goes. */
  dropTerminal(runId: string, terminalId: string): void {
    const queue = this.queues.get(runId);
    if (!queue) return;
    const head = queue[0];
    for (const ask of queue) {
      for (const entry of ask.requests.filter((r) => r.worker.terminalId === terminalId)) entry.request.resolve(false);
      ask.requests = ask.requests.filter((r) => r.worker.terminalId !== terminalId);
    }
    const left = queue.filter((a) => a.requests.length > 0);
    this.queues.set(runId, left);
    if (left[0] !== head) this.announceHead(runId);
    else if (head?.announced) this.announce(runId, head);
  }

  private announceHead(runId: string): void {
    const queue = this.queues.get(runId) ?? [];
    const head = queue[0];
    if (!head) {
      this.queues.delete(runId);
      this.host.setPending(runId, undefined);
      return;
    }
    if (!this.host.canAsk(runId)) {
      this.refuseAll(runId);
      return;
    }
    let settled = false;
    this.host.setPending(runId, {
      resolve: (approved) => {
        if (settled) return;
        settled = true;
        this.settle(runId, head, approved === true);
      },
    });
    this.announce(runId, head);
  }

  private announce(runId: string, ask: Ask): void {
    ask.announced = true;
    this.host.announce({ orchestratorId: runId, command: ask.command, riskLevel: ask.riskLevel, targetTerminals: ask.requests.map((r) => ({ ...r.worker })) });
  }

  private settle(runId: string, ask: Ask, approved: boolean): void {
    const queue = this.queues.get(runId);
    if (!queue || queue[0] !== ask) return;
    queue.shift();
    this.host.setPending(runId, undefined);
    for (const { request } of ask.requests) request.resolve(approved);
    this.announceHead(runId);
  }
}
