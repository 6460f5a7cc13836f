/*
 * Runs the smart patrol state against a fake orchestrator whose events and answers each test sends
 * by hand. Most tests start a run, send events under its id or a foreign one, and compare the
 * shown messages and the running flag. The order of events against the start and stop answers is
 * the main subject, because the page holds, drops or merges notices depending on it. Replacing an
 * answer function on the fake makes a request fail or wait.
 */
import { flushPromises } from '@vue/test-utils';
import { effectScope } from 'vue';
import { describe, expect, it } from 'vitest';
import { patrolMessageId, useSmartPatrol } from './smart-patrol';
import { fakeOrchestrator, planOf } from './testing/fake-orchestrator';

const quiet = { debug() {}, info() {}, warn() {}, error() {} };

/**
 * The scope stands in for a component: stopping it runs the cleanup the composable registered.
 * With the clock at 1000 and random at 0.5 every page message gets the id msg_1000_iiii, since 0.5
 * × 36 = 18 is "i", so the tests compare type and content instead.
 */
function setup() {
  const fake = fakeOrchestrator();
  const scope = effectScope();
  const patrol = scope.run(() => useSmartPatrol({ orchestrator: fake.family, now: () => 1000, random: () => 0.5, log: quiet }))!;
  const shown = () => patrol.messages.value.map((m) => `${m.type}:${m.content}`);
  return { fake, scope, patrol, shown };
}

describe('useSmartPatrol', () => {
  it('names its own messages "msg_", the time and four base-36 characters', () => {
    // 0.999 × 36 is 35.96, rounded down to 35, which is "z" in base 36. This is the top of the
    // range, as random stays below 1.
    expect(patrolMessageId(1700000000000, () => 0.999)).toBe('msg_1700000000000_zzzz');
    expect(patrolMessageId(5, () => 0)).toBe('msg_5_0000');
  });

  it('follows the events of its own run only, and not those of an earlier run', async () => {
    const { fake, patrol, shown } = setup();
    await patrol.start('check disks', { confirmStrategy: 'batch' });
    expect([patrol.runId.value, patrol.running.value]).toEqual(['run-1', true]);
    fake.message('run-1', { type: 'agent', content: 'looking' });
    fake.message('other', { type: 'agent', content: 'not mine' });
    fake.plan('other', planOf('theirs'));
    fake.plan('run-1', planOf('mine'));
    // The end of a foreign run must leave this one running.
    fake.complete('other');
    expect(patrol.running.value).toBe(true);
    fake.complete('run-1');
    expect([shown(), patrol.plan.value?.title, patrol.running.value]).toEqual([['user:check disks', 'agent:looking'], 'mine', false]);

    await patrol.start('again');
    // A new start clears the plan but keeps the earlier messages, as the list below shows.
    expect(patrol.plan.value).toBeNull();
    // The first run's id no longer matches the current one, so neither its message nor its failure
    // may touch the second run.
    fake.message('run-1', { type: 'agent', content: 'late word of the first run' });
    fake.error('run-1', 'late failure');
    expect(patrol.running.value).toBe(true);
    expect(shown()).toEqual(['user:check disks', 'agent:looking', 'user:again']);
  });

  it('shows the questions of its own run one at a time and answers the one shown', async () => {
    const { fake, patrol } = setup();
    await patrol.start('check disks');
    const shownCommand = () => patrol.pendingConfirm.value && `${patrol.pendingConfirm.value.command} @ ${patrol.pendingConfirm.value.targetTerminals.map((t) => t.terminalName).join(',')}`;
    fake.confirm('other', 'rm -rf /tmp/x', ['db']);
    expect(shownCommand()).toBeNull();
    fake.confirm('run-1', 'df -h', ['web']);
    // The same command with more terminals replaces the question shown instead of queueing behind
    // it.
    fake.confirm('run-1', 'df -h', ['web', 'db']);
    expect(shownCommand()).toBe('df -h @ web,db');
    await patrol.answerConfirm(true);
    expect([fake.confirmAnswers, shownCommand()]).toEqual([[['run-1', true]], null]);

    fake.confirm('run-1', 'reboot', ['web']);
    // The answer is refused, so the question, taken away when the answer was sent, has to come
    // back.
    fake.confirmAnswer = () => Promise.reject(new Error('gone'));
    await patrol.answerConfirm(false);
    // A failed answer leaves the question to be answered again.
    expect(shownCommand()).toBe('reboot @ web');
    fake.complete('run-1');
    expect(shownCommand()).toBeNull();
    // With the run over there is no question left, so this call sends nothing; the list below
    // still ends with the refused answer.
    await patrol.answerConfirm(true);
    expect(fake.confirmAnswers).toEqual([['run-1', true], ['run-1', false]]);
  });

  it('does nothing for a blank task or while a run is going', async () => {
    const { fake, patrol } = setup();
    await patrol.start('   ');
    await patrol.start('one');
    // The first run has not completed, so this start is turned down before it reaches the
    // orchestrator.
    await patrol.start('two');
    expect(fake.starts.map(([task]) => task)).toEqual(['one']);
  });

  it('holds the events that come before the start answers: drops the echo, keeps an early failure', async () => {
    const { fake, patrol, shown } = setup();
    let answer!: (id: string) => void;
    // Keeps the start request open until the test calls answer, so the next three events arrive
    // while the page does not yet know its run id.
    fake.startAnswer = () => new Promise((resolve) => (answer = resolve));
    const started = patrol.start('check');
    fake.message('run-9', { type: 'user', content: 'check' });
    fake.message('run-9', { type: 'system', content: '错误：no model' });
    // Both messages before this are dropped, but the error is held and applied once the id is
    // known. The page then writes its own notice, which is why the expected text has the
    // half-width colon.
    fake.error('run-9', 'no model');
    answer('run-9');
    await started;
    expect([shown(), patrol.running.value]).toEqual([['user:check', 'system:错误: no model'], false]);
  });

  // The rejection is caught inside start, so awaiting it does not throw; the error's message
  // follows the page's prefix.
  it('shows a failed start and returns to idle', async () => {
    const { fake, patrol, shown } = setup();
    fake.startAnswer = async () => {
      throw new Error('boom');
    };
    await patrol.start('check');
    expect([shown(), patrol.running.value]).toEqual([['user:check', 'system:启动失败: boom'], false]);
  });

  it.each([
    ['the orchestrator notice arrives first', true],
    ['the stop answers first', false],
  ])('shows one stop notice when %s', async (_case, orchestratorFirst) => {
    const { fake, patrol, shown } = setup();
    await patrol.start('check');
    fake.stopAnswer = async (id) => {
      // Sent before the stop request resolves, so the page finds the notice already recorded for
      // this run and adds none.
      if (orchestratorFirst) fake.message(id, { content: '任务已停止' });
    };
    await patrol.stop();
    if (!orchestratorFirst) fake.message('run-1', { content: '任务已停止' });
    expect([shown(), patrol.running.value, fake.stops]).toEqual([['user:check', 'system:任务已停止'], false, ['run-1']]);
  });

  // A failed request proves nothing about the run, so no notice is added and the page still counts
  // it as running.
  it('keeps running when the stop request fails', async () => {
    const { fake, patrol, shown } = setup();
    await patrol.start('check');
    fake.stopAnswer = async () => {
      throw new Error('gone');
    };
    await patrol.stop();
    expect([shown(), patrol.running.value]).toEqual([['user:check'], true]);
  });

  // The colon tells whose notice survived: full-width is the orchestrator's, half-width the page's
  // own.
  it.each([
    ['after the orchestrator notice', true, ['user:check', 'system:错误：quota']],
    ['alone', false, ['user:check', 'system:错误: quota']],
  ])('shows one error notice for a run error %s', async (_case, withNotice, expected) => {
    const { fake, patrol, shown } = setup();
    await patrol.start('check');
    if (withNotice) fake.message('run-1', { content: '错误：quota' });
    fake.error('run-1', 'quota');
    expect([shown(), patrol.running.value]).toEqual([expected, false]);
  });

  it('clears the list without stopping: later events of the run fill it again', async () => {
    const { fake, patrol, shown } = setup();
    await patrol.start('check');
    fake.plan('run-1', planOf('p'));
    // Empties messages and plan only; no stop request goes out and the run id stays, so later
    // events still match.
    patrol.clear();
    expect([shown(), patrol.plan.value, patrol.running.value, fake.stops]).toEqual([[], null, true, []]);
    fake.message('run-1', { type: 'agent', content: 'still here' });
    expect(shown()).toEqual(['agent:still here']);
  });

  it('stops a running run and removes its listeners when it ends; an idle one is not stopped', async () => {
    const running = setup();
    await running.patrol.start('check');
    // Ending the scope must both stop the live run and take off every listener.
    running.scope.stop();
    expect([running.fake.stops, running.fake.listeners()]).toEqual([['run-1'], 0]);

    const idle = setup();
    await idle.patrol.start('check');
    idle.fake.complete('run-1');
    idle.scope.stop();
    expect(idle.fake.stops).toEqual([]);
  });

  // The error's wording decides the flag: only the message about the build marks the page
  // unavailable.
  it.each([
    ['a build without the family', new Error('The orchestrator is not available in this build'), true],
    ['any other failure', new Error('timeout'), false],
  ])('leaves the host list empty after a failed listing; %s says so', async (_case, failure, unavailable) => {
    const fake = fakeOrchestrator();
    fake.hostsAnswer = async () => {
      throw failure;
    };
    const patrol = effectScope().run(() => useSmartPatrol({ orchestrator: fake.family, log: quiet }))!;
    // The listing starts when the state is created and nobody awaits it, so its outcome must
    // settle before the checks.
    await flushPromises();
    expect([patrol.hasHosts.value, patrol.unavailable.value]).toEqual([false, unavailable]);
  });

  it('knows the saved hosts once listed', async () => {
    const { patrol } = setup();
    await flushPromises();
    expect(patrol.hasHosts.value).toBe(true);
  });
});
