// The older scheduled tasks and their runs, as the scheduler stores them and the pages read them.

export interface ScheduledTaskOptions {
  timeout: number;
  requireConfirm: boolean;
  notifyOnComplete: boolean;
  notifyOnError: boolean;
}

export interface ScheduledTaskRunSummary {
  at: number;
  status: 'success' | 'failed';
  duration: number;
  output: string;
  error?: string;
}

export interface ScheduledTask {
  id: string;
  name: string;
  description?: string;
  schedule: { type: 'cron' | 'interval' | 'once' | string; expression: string };
  prompt: string;
  target: { type: 'local' | 'ssh' | string; sshSessionId?: string; sshSessionName?: string; workingDirectory?: string };
  options: ScheduledTaskOptions;
  enabled: boolean;
  createdAt: number;
  updatedAt: number;
  lastRun?: ScheduledTaskRunSummary;
  nextRun?: number;
}

export interface ScheduledTaskRun extends ScheduledTaskRunSummary {
  id: string;
  taskId: string;
  taskName: string;
}

export type ScheduledTaskInput = Omit<ScheduledTask, 'id' | 'createdAt' | 'updatedAt' | 'options'> & { options?: Partial<ScheduledTaskOptions> };

/** A manual run's answer; `duration` in milliseconds. */
export interface TaskRunResult {
  success: boolean;
  output: string;
  error?: string;
  duration: number;
}
