// One background task manager per test process, ended with it, for the tests' dispatchers.

import { createProcessExecManager, type ExecManager } from '../tools/command/exec-manager';

let shared: ExecManager | undefined;

export function testExecManager(): ExecManager {
  return (shared ??= createProcessExecManager());
}
