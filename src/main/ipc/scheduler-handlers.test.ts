/*
 * Sends requests through a booted bridge to a real scheduler service whose store sits in a
 * temporary directory, and follows one task from creation through toggling to deletion. The steps
 * build on each other: the last list is empty because the delete came before it.
 */
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { SchedulerService, SchedulerStore } from '../../services/scheduler';
import { bootWithBridge } from './testing/bridge-boot';

describe('the scheduler family', () => {
  it('answers the service methods of the same name', async () => {
    const dir = makeTempDir();
    const store = new SchedulerStore({ dir });
    const { ask } = await bootWithBridge(dir, { services: { schedulerService: () => new SchedulerService({ store: () => store }) as never } });
    const task = await ask('scheduler:createTask', { name: 'n', schedule: { type: 'once', expression: '2000-01-01T00:00:00Z' }, prompt: 'p', target: { type: 'local' } });
    expect(await ask('scheduler:getTasks')).toMatchObject([{ id: task.id, enabled: true, options: { timeout: 300 } }]);
    // A toggle names no wanted state; the task was created enabled, so one toggle gives false.
    expect(await ask('scheduler:toggleTask', task.id)).toMatchObject({ enabled: false });
    expect(await ask('scheduler:runTask', 'missing')).toEqual({ success: false, output: '', error: '任务不存在', duration: 0 });
    expect(await ask('scheduler:getRunningTasks')).toEqual([]);
    expect(await ask('scheduler:deleteTask', task.id)).toBe(true);
    expect(await ask('scheduler:getTasks')).toEqual([]);
  });
});
