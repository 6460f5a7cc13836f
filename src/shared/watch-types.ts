// The records of a watch, its triggers and its run history, as stored and as read.

import type { SensorEventPriority } from './sensor-events';

export const WAKEUP_WATCH_ID = '__wakeup__';
export const LEGACY_PATROL_WATCH_ID = '__daily_patrol__';

export type WatchTriggerType =
  | 'cron'
  | 'interval'
  | 'heartbeat'
  | 'webhook'
  | 'manual'
  | 'im_connected'
  | 'app_lifecycle'
  | 'milestone'
  | 'watch_failure'
  | 'file_change'
  | 'calendar'
  | 'email'
  | 'command_probe'
  | 'http_probe';

export type FileChangeKind = 'add' | 'change' | 'unlink';
export type CommandProbeTriggerOn = 'output_changed' | 'regex_match' | 'exit_code_nonzero';
export type HttpProbeTriggerOn = 'status_changed' | 'status_error' | 'body_changed' | 'regex_match';

/** A file a command probe runs: its resolved path and the SHA-256 of its content ("missing" when absent). */
export interface ProbeFileDigest {
  path: string;
  sha256: string;
}

export type WatchTrigger =
  | { type: 'cron'; expression: string }
  | { type: 'interval'; seconds: number }
  | { type: 'heartbeat' | 'manual' | 'im_connected' | 'app_lifecycle' | 'milestone' | 'watch_failure' }
  | { type: 'webhook'; token?: string }
  | { type: 'file_change'; paths: string[]; pattern?: string; events?: FileChangeKind[] }
  | { type: 'calendar'; icsPath?: string; beforeMinutes?: number }
  | { type: 'email'; filter?: { unseen?: boolean; from?: string; subject?: string } }
  | {
      type: 'command_probe';
      command: string;
      shell?: string;
      interval: number;
      triggerOn: CommandProbeTriggerOn;
      pattern?: string;
      workingDirectory?: string;
      /** The exact line a person approved; any other line is rated as where nobody attends, at each run. */
      approvedCommand?: string;
      /** Each file the line runs, with the digest of its content when the watch was approved. */
      approvedFiles?: ProbeFileDigest[];
    }
  | {
      type: 'http_probe';
      url: string;
      method?: string;
      headers?: Record<string, string>;
      body?: string;
      interval: number;
      triggerOn: HttpProbeTriggerOn;
      pattern?: string;
      timeout?: number;
    };

export type WatchOutputType = 'desktop' | 'im' | 'notification' | 'log' | 'silent';

export interface WatchExecution {
  type: 'local' | 'ssh';
  sshSessionId?: string;
  sshSessionName?: string;
  workingDirectory?: string;
  /** Seconds. */
  timeout?: number;
}

export type WatchRunStatus = 'completed' | 'failed' | 'skipped' | 'running' | 'cancelled';

export interface WatchRunRecord {
  id: string;
  watchId: string;
  watchName: string;
  at: number;
  status: WatchRunStatus;
  duration: number;
  triggerType: string;
  output: string;
  error?: string;
  skipReason?: 'circuit_open' | 'invalid_ai_profile' | 'probe_refused';
  agentSessionId?: string;
  /** Tool calls that came back failed in a run that still ended; absent when none did. */
  failedSteps?: number;
}

export type WatchRunSummary = Omit<WatchRunRecord, 'id' | 'watchId' | 'watchName'>;

export interface WatchDefinition {
  id: string;
  name: string;
  description?: string;
  enabled: boolean;
  triggers: WatchTrigger[];
  prompt: string;
  skills?: string[];
  execution: WatchExecution;
  output: { type: WatchOutputType } & Record<string, unknown>;
  state?: Record<string, unknown>;
  priority: SensorEventPriority;
  createdAt: number;
  updatedAt: number;
  expiresAt?: number;
  lastRun?: WatchRunSummary;
  nextRun?: number;
  /** Why the watch was switched off by itself (a probe it would not run); cleared when a person switches it on. */
  pausedReason?: string;
}

/** What `create` takes: the store gives the id and times. */
export type WatchInput = Partial<
  Pick<WatchDefinition, 'description' | 'enabled' | 'skills' | 'execution' | 'output' | 'state' | 'priority' | 'expiresAt'>
> &
  Pick<WatchDefinition, 'name' | 'triggers' | 'prompt'>;
