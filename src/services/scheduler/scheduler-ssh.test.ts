/*
 * Runs one scheduled task over SSH against the test server, with a known-hosts file that starts
 * out empty. The scheduler, its store and the SSH service are the real ones, while the window and
 * the notifier just record what they are given. The refused connection must then show up in the
 * returned result, the page event, the notification and the history.
 */
import path from 'node:path';
import { expect, it } from 'vitest';
import { describeWithSshd, useSshd } from '../../../test/support/sshd';
import { makeTempDir } from '../../../test/support/temp-dir';
import type { NotificationOptions } from '../../platform/desktop/types';
import { KnownHostsStore } from '../ssh/known-hosts';
import { SshService } from '../ssh/ssh.service';
import { PtyService } from '../terminal/pty.service';
import { fakeWindow } from '../watch/testing/watch-harness';
import { recordingLogger } from '../watch/testing/recording-logger';
import { loadCronParser } from '../watch/watch-timers';
import { SchedulerService, SchedulerStore } from './scheduler.service';

describeWithSshd('a scheduled task on an SSH session', () => {
  const sshd = useSshd({ passwordAuth: true });

  it('refuses a host key nobody has trusted, even where a user would be asked, and reports the failure', async () => {
    const server = sshd();
    const dir = makeTempDir();
    // a user's confirmation would accept the key; the scheduler must not ask for one
    const ssh = new SshService({ knownHosts: new KnownHostsStore({ file: path.join(dir, 'known.json') }), confirmHostKey: async () => true });
    const notes: NotificationOptions[] = [];
    const sent: Array<[string, unknown]> = [];
    const service = new SchedulerService({ store: () => new SchedulerStore({ dir }), logger: recordingLogger().logger, loadCron: loadCronParser, notify: (n) => void notes.push(n) });
    const session = { id: 's1', name: 'prod', host: server.host, port: server.port, username: server.username, authType: 'password', password: server.password };
    service.init({ ptyService: new PtyService(), sshService: ssh, configService: { getSshSessions: () => [session] }, mainWindow: fakeWindow(sent) });
    // The service is not started, so no timer is set and the long past date plays no part; the run
    // comes from runTask alone.
    const task = service.createTask({ name: 'Remote', schedule: { type: 'once', expression: '2000-01-01T00:00:00Z' }, prompt: 'uptime', target: { type: 'ssh', sshSessionId: 's1', sshSessionName: 'prod' }, enabled: true });
    const result = await service.runTask(task.id);
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^主机密钥未被信任：/);
    // no terminal for the page to take, only the failed run's end
    expect(sent).toEqual([['scheduler:task-completed', { taskId: task.id, result }]]);
    // The task was created without options, so the default notifyOnError: true applies and the
    // failure raises one notification.
    expect(notes).toHaveLength(1);
    expect(service.getHistory(task.id)).toMatchObject([{ status: 'failed' }]);
  }, 30_000);
});
