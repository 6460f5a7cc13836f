// A local pane a run nobody attends opens is started as its exec tasks are: from the same
// environment, under the same policy (contained where the system can), in the run's folder. The
// page starts the pane's shell, so the run offers the start first and the page hands its id back
// when it creates the shell. The shell's start is the opening step's, its lines are charged as the
// run's pane's are, and it ends with the run.

import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { ContainmentPolicy, UnattendedStart } from '../../../platform/containment';
import { getHomeDir } from '../../../platform/paths';
import type { CommandRiskPolicy } from '../../../shared/settings-types';
import type { PtyCreateOptions } from '../../../shared/terminal-types';
import type { TerminalTransport } from '../../terminal/terminal-transport';
import { t } from '../../messages';
import { isGuardedRun, noteRunFolders, noteRunPane, type GuardedRun } from '../dispatcher/zone-guard';
import { stepProcessNoter } from '../dispatcher/zone-steps';
import { unattendedStart } from './run-containment';
import { keepRunProcess } from './run-processes';

/** What opening a run's pane uses of the shells' service. */
export interface RunPaneShells {
  create(options: PtyCreateOptions, start: Omit<UnattendedStart, 'policy'>): { id: string; shellPath: string; shellKind: string };
  onData(id: string, listener: (text: string) => void): () => void;
  getPid(id: string): number | undefined;
  getStartedPid(id: string): number | undefined;
  hasInstance(id: string): boolean;
  getTransport(id: string): Pick<TerminalTransport, 'onClose'> | undefined;
  containmentOf(id: string): ContainmentPolicy | undefined;
  dispose(id: string): void;
}

interface Offer {
  context: GuardedRun & object;
  cwd: string;
  start: UnattendedStart;
  noteStart: ReturnType<typeof stepProcessNoter>;
}

const offers = new Map<string, Offer>();
// an offer the page never took (its split failed) is dropped with the oldest
const MAX_OFFERS = 64;

// The shell's start files have run once it shows its prompt; one that shows nothing is waited on no longer.
const START_WAIT_MS = 10_000;

/**
 * Offers the start of a local pane the run of `context` opens in the step running now: the id the
 * page creates its shell with, or the text that says why no pane can be opened (a folder the
 * policy lets it write is too large to watch, as for an exec task).
 */
export function offerRunPane(context: GuardedRun & object, riskPolicy: Partial<CommandRiskPolicy> | null | undefined): { offer: string } | { error: string } {
  // where an exec task of the run works when its call names no folder
  const cwd = context.cwd && path.isAbsolute(context.cwd) ? context.cwd : getHomeDir();
  const start = unattendedStart(cwd, riskPolicy);
  const unwatched = noteRunFolders(context, start.policy);
  if (unwatched) return { error: unwatched };
  if (offers.size >= MAX_OFFERS) offers.delete(offers.keys().next().value!);
  const offer = randomUUID();
  offers.set(offer, { context, cwd, start, noteStart: stepProcessNoter(start.launcher?.policy) });
  return { offer };
}

/** Until the shell prints anything, ends, or has been waited on long enough. */
function firstOutput(shells: RunPaneShells, id: string): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, START_WAIT_MS);
    const stop = shells.onData(id, done);
    const closed = shells.getTransport(id)?.onClose(done);
    function done() {
      clearTimeout(timer);
      stop();
      closed?.();
      resolve();
    }
  });
}

/**
 * Starts the shell of the pane offered as `offer`: contained by the run's policy where the system
 * can, adopting what its lines leave behind, ending with the run. Refused once the run has ended.
 */
export async function openRunPane(offer: string, shells: RunPaneShells, options: PtyCreateOptions): Promise<{ id: string; shellPath: string; shellKind: string }> {
  const offered = offers.get(offer);
  offers.delete(offer);
  if (!offered || !isGuardedRun(offered.context)) throw new Error(t('dispatch.pane_run_ended'));
  const { context, start } = offered;
  const created = shells.create({ ...options, cwd: offered.cwd, adoptOrphans: true }, start);
  const { id } = created;
  const contained = shells.containmentOf(id);
  // ended with the run from now on: the shell, and everything below it
  keepRunProcess(context, { pid: shells.getStartedPid(id)!, holder: () => shells.getPid(id), running: () => shells.hasInstance(id), contained });
  // what the shell's start files do is the opening step's
  let starting = true;
  offered.noteStart({ running: () => starting && shells.hasInstance(id) });
  try {
    await firstOutput(shells, id);
  } finally {
    starting = false;
  }
  if (!noteRunPane(context, { id, shellPid: shells.getPid(id), policy: contained })) {
    shells.dispose(id);
    throw new Error(t('dispatch.pane_run_ended'));
  }
  return created;
}
