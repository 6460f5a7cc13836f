/*
 * Exercises WorkerSession against real child processes running a scripted worker, covering
 * replies, errors, timeouts, exits and output. Each test spawns through `start`, which records the
 * session so that the cleanup hook can kill it, and pairs it with a recording log for the
 * assertions on output and warnings.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { WorkerSession, defaultForkWorker, type ForkWorker, type WorkerError } from './worker-session';
import { recordingLog } from './testing/recording-log';

const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing', 'scripted-worker.ts');
/**
 * Shared by all tests and emptied after each one, so a failed assertion does not leave its child
 * process running.
 */
const sessions: WorkerSession[] = [];

/**
 * The ten-second default keeps ordinary calls clear of the limit; the timeout test passes a short
 * one, and `fork` replaces how the process is made.
 */
function start(options: { timeoutMs?: number; fork?: ForkWorker } = {}) {
  const log = recordingLog();
  const session = WorkerSession.spawn({ scriptPath: SCRIPT, env: process.env, label: 'Probe', defaultTimeoutMs: options.timeoutMs ?? 10_000, log, fork: options.fork });
  sessions.push(session);
  return { session, log };
}

/**
 * Must be called before the exit it waits for, as the test has no other hold on the exit code.
 */
const exited = (session: WorkerSession) => new Promise<number | null>((resolve) => session.onExit(resolve));

afterEach(() => {
  while (sessions.length) sessions.pop()!.kill();
});

describe('WorkerSession', () => {
  it('refuses a missing script and a platform that makes no process', () => {
    const log = recordingLog();
    const base = { env: process.env, label: 'Probe', defaultTimeoutMs: 1000, log };
    expect(() => WorkerSession.spawn({ ...base, scriptPath: '/nope/worker.ts' })).toThrow('Probe worker 脚本不存在：/nope/worker.ts');
    expect(() => WorkerSession.spawn({ ...base, scriptPath: SCRIPT, fork: () => null })).toThrow(/no worker process was created/);
  });

  it('matches overlapping replies by id and carries typed arrays intact', async () => {
    const { session } = start();
    // The slow call is sent first but should be answered after the others, so matching replies by
    // arrival order would mix up the results.
    const [slow, fast, floats] = await Promise.all([
      session.call('slow', 80),
      session.call('echo', { nested: ['a', 1] }),
      session.call<{ flat: Float32Array }>('floats', [0.5, -1.25, 3]),
    ]);
    expect(slow).toBe('slept 80');
    expect(fast).toEqual({ nested: ['a', 1] });
    expect(floats.flat).toBeInstanceOf(Float32Array);
    // These values are exact in 32-bit floats, so strict equality holds; 0.1 would come back
    // slightly changed.
    expect(Array.from(floats.flat)).toEqual([0.5, -1.25, 3]);
  });

  it('fails a call with the worker error and its stack, or the label when the error is empty', async () => {
    const { session } = start();
    const failure = (await session.call('fail', 'bad input').catch((e) => e)) as WorkerError;
    expect(failure.message).toBe('bad input');
    expect(failure.workerStack).toContain('at worker');
    await expect(session.call('fail', '')).rejects.toThrow(/^Probe worker error$/);
  });

  it('times out one call, drops its late reply, and keeps serving', async () => {
    const { session } = start({ timeoutMs: 50 });
    await expect(session.call('slow', 200)).rejects.toThrow('Probe worker 调用超时（type=slow）');
    // The call gave up at 50 ms and its reply is due at about 200. Waiting another 250 ms lets it
    // arrive with no call left to take it.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(session.isAlive()).toBe(true);
    // The explicit 5000 overrides the session's 50 ms default, so a slow machine does not fail
    // this step.
    await expect(session.call('echo', 'after', 5000)).resolves.toBe('after');
  });

  it('ignores a reply whose id is a string', async () => {
    const { session } = start();
    await expect(session.call('stray')).resolves.toBe('real');
  });

  it('fails pending calls when the process exits, then every later call at once without sending', async () => {
    const sent: string[] = [];
    const { session } = start({
      fork: (script, env) => {
        const child = defaultForkWorker(script, env)!;
        const send = child.send.bind(child);
        // Wraps the real `send` to note each message type while still delivering it, which lets
        // the test prove that a call was not sent.
        child.send = ((message: { type: string }, ...rest: never[]) => {
          sent.push(message.type);
          return send(message, ...rest);
        }) as typeof child.send;
        return child;
      },
    });
    // Registered before the exit is provoked, so the code 3 cannot be missed.
    const gone = exited(session);
    const pending = session.call('slow', 5000);
    await expect(session.call('exit', 3)).rejects.toThrow('Probe worker exited with code 3');
    await expect(pending).rejects.toThrow('Probe worker exited with code 3');
    expect(await gone).toBe(3);
    expect(session.isAlive()).toBe(false);
    await expect(session.call('echo', 1)).rejects.toThrow('Probe worker 未启动');
    // The later 'echo' is absent: the dead session refused it before anything reached the process.
    expect(sent).toEqual(['slow', 'exit']);
  });

  it('kill fails the calls in flight and still runs every exit listener when one throws', async () => {
    const { session, log } = start();
    const heard: string[] = [];
    // Added first on purpose, so the second listener runs only if the throw is contained.
    session.onExit(() => {
      throw new Error('listener broke');
    });
    const last = new Promise<void>((resolve) => session.onExit(() => (heard.push('second'), resolve())));
    const calls = [session.call('slow', 5000), session.call('slow', 5000)];
    session.kill();
    for (const call of calls) await expect(call).rejects.toThrow('Probe worker terminated');
    expect(session.isAlive()).toBe(false);
    // `kill` rejects the calls, but the listeners may run later, so the test waits for the second
    // one before checking what was heard.
    await last;
    expect(heard).toEqual(['second']);
    expect(log.has('warn', 'Probe worker exit 回调异常：')).toBe(true);
  });

  it('logs trimmed standard output as information and standard error as warnings', async () => {
    const { session, log } = start();
    await session.call('print', 'hello');
    // Printed output travels apart from the reply, so the call can resolve before the lines have
    // been logged.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(log.lines).toContainEqual({ level: 'info', text: '[worker] hello' });
    expect(log.lines).toContainEqual({ level: 'warn', text: '[worker] err hello' });
  });
});
