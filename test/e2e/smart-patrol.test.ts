/*
 * Drives patrol runs from the page and checks them from three sides: what the page shows, what the
 * orchestrator's events and status say, and what the model server was asked. Scripted model
 * replies steer a run: the master connects a terminal, dispatches a task to it, and the worker's
 * answer becomes the result of a plan step. App, servers and data folder are shared, and tests
 * carry on from the page state the previous one left, so their order matters. The events are
 * gathered in a page global, which a reload wipes and which must then be installed again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { KnownHostsStore } from '../../src/services/ssh/known-hosts';
import { callBridge } from '../support/browser';
import { makeRecord } from '../support/history-records';
import { startMainApp, type MainApp } from '../support/main-app';
import { startModelServer, type ModelServer } from '../support/model-server';
import { describeWithSshd, startSshd, type SshdServer } from '../support/sshd';

// The smart patrol page in Chromium over the real main process and its real orchestrator: the master
// loop on the loopback model server opens a worker terminal on a loopback sshd host and hands it a
// task that a worker agent answers.
const RECORD = `
  const events = (globalThis.patrolEvents = { messages: [], workers: [] });
  appBridge.orchestrator.onMessage((p) => events.messages.push(p));
  appBridge.orchestrator.onWorkerUpdate((p) => events.workers.push(p));
`;

describeWithSshd('the smart patrol page', () => {
  let sshd: SshdServer;
  let server: ModelServer;
  let app: MainApp;
  let dataDir: string;
  const page = () => app.page.locator('[data-testid="smart-patrol"]');
  const shownMessages = () => page().locator('.patrol-message .patrol-content').allTextContents();
  // The script is the body of an async function, so it may use await and return. It runs in the
  // page's global scope, where appBridge and patrolEvents are found; values from the test are put
  // in with JSON.stringify, which turns them into valid literals.
  const evaluate = <T>(script: string) => app.page.evaluate((body) => new Function(`return (async () => { ${body} })()`)(), script) as Promise<T>;
  // Finds a run by the text of its user message, so task texts must differ between runs. Gives
  // undefined until that message has been recorded.
  const runIdOf = (task: string) =>
    evaluate<string | undefined>(`return globalThis.patrolEvents.messages.find((p) => p.message.type === 'user' && p.message.content === ${JSON.stringify(task)})?.orchestratorId`);
  // Asks the main process through the bridge, not the patrol page, so it also works after the page
  // has been left.
  const statusOf = (id: string) => evaluate<string | undefined>(`return (await appBridge.orchestrator.getStatus(${JSON.stringify(id)}))?.status`);
  // the master's turns offer its tools; a knowledge-document check of an earlier run, which offers none, takes none of them
  const masterTurn = (body: { model?: string; tools?: unknown[] }) => body.model === 'model-master' && (body.tools?.length ?? 0) > 0;
  // Queues replies for the master's turns in the order given: the first matching request gets the
  // first reply.
  const master = (...replies: Parameters<ModelServer['script']>[1][]) => server.scriptWhen(masterTurn, ...replies);
  // The host_id is the id of the SSH session saved in the settings below, and the alias is the
  // name dispatch then uses as its terminal_id. Changing one of them alone breaks the pair.
  const connect = { toolCalls: [{ name: 'connect_terminal', arguments: { type: 'ssh', alias: 'web', host_id: 'saved-1' } }] };
  const dispatch = { toolCalls: [{ name: 'dispatch_task', arguments: { terminal_id: 'web', task: 'report the disk usage' } }] };

  async function openPatrol() {
    await app.page.locator('[data-action="open-smart-patrol"]').click();
    await page().waitFor({ timeout: 20_000 });
  }
  // Returns once the stop button is there, which means the page regards the run as started; it
  // does not wait for any reply.
  async function startTask(task: string) {
    await page().locator('.patrol-task').fill(task);
    await page().locator('.patrol-start').click();
    await page().locator('.patrol-stop').waitFor({ timeout: 20_000 });
  }

  beforeAll(async () => {
    sshd = await startSshd({ passwordAuth: true });
    server = await startModelServer();
    server.setDefault({ text: 'A title' });
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-patrol-'));
    // Workers connect unattended and refuse a host key never seen before.
    const [keyType, key] = sshd.hostPublicKey.split(' ');
    // The public key line is split into its type and its base64 text, and the store takes the
    // decoded bytes. This has to happen before the app starts on the same data folder, so that the
    // host is already known when a worker connects.
    new KnownHostsStore({ file: path.join(dataDir, 'ssh-known-hosts.json') }).remember(sshd.host, sshd.port, keyType, Buffer.from(key, 'base64'));
    // The id also forms the model name: profile 'worker' talks to 'model-worker'. The scripts tell
    // the agents apart by that name, although all three profiles share one server.
    const profile = (id: string, name: string) => ({ id, name, apiUrl: server.openaiUrl, apiKey: `sk-${id}`, model: `model-${id}`, contextLength: 128000 });
    app = await startMainApp({
      dataDir,
      settings: {
        setupCompleted: true,
        agentOnboardingShown: true,
        language: 'en-US',
        aiProfiles: [profile('worker', 'Worker'), profile('master', 'Master'), profile('side', 'Side')],
        activeAiProfileId: 'worker',
        sshSessions: [{ id: 'saved-1', name: 'loop', host: sshd.host, port: sshd.port, username: sshd.username, authType: 'password', password: sshd.password }],
      },
    });
    await app.page.locator('.app-root').waitFor({ timeout: 30_000 });
    await evaluate(RECORD);
  }, 240_000);
  // The app goes first, while the servers it talks to are still up, and the data folder last. The
  // optional calls cover a beforeAll that failed halfway.
  afterAll(async () => {
    await app?.close();
    await server?.close();
    await sshd?.stop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('gives way to every place the sidebar offers, and to a recent conversation', async () => {
    const seen = { timestamp: Date.now() - 1000, terminalType: 'assistant' as const, agentKey: 'assistant-recent-1', userTask: 'an earlier question' };
    // Saved before the reload, so the freshly loaded page can list the conversation in its
    // sidebar.
    await callBridge(app.page, `await b.history.saveAgentRecord(${JSON.stringify(makeRecord('recent-1', seen))})`);
    await app.page.reload();
    await app.page.locator('.app-root').waitFor({ timeout: 30_000 });
    // The reload discarded the listeners and the events collected so far.
    await evaluate(RECORD);
    const place = () => app.page.locator('.app-root').getAttribute('data-place');
    // Written as functions so that each click happens inside the loop, after the patrol page has
    // been opened afresh.
    for (const leave of [
      () => app.page.click('[data-nav="new-chat"]'),
      () => app.page.click('[data-nav="companion"]'),
      () => app.page.click('[data-nav="terminal"]'),
      () => app.page.locator('.recent-conversations .conversation-row[data-session-id="recent-1"]').click({ timeout: 15_000 }),
    ]) {
      await app.page.click('[data-nav="new-chat"]');
      await openPatrol();
      await leave();
      await page().waitFor({ state: 'detached', timeout: 10_000 });
      // The page being gone is not enough: the app's own idea of the current place must have moved
      // on as well.
      expect(await place()).not.toBe('patrol');
    }
    // The watch panel is opened from the sidebar's menu and closed with Escape, so it is handled
    // apart from the loop. Here the check is that the panel becomes visible over an opened patrol.
    await app.page.click('[data-nav="new-chat"]');
    await openPatrol();
    await app.page.click('.app-sidebar-secretary-button');
    await app.page.click('[data-menu="watch"]');
    await app.page.locator('.watch-panel').waitFor({ timeout: 10_000 });
    expect(await app.page.locator('.watch-panel').isVisible()).toBe(true);
    await app.page.keyboard.press('Escape');
    await app.page.locator('.watch-panel').waitFor({ state: 'detached', timeout: 10_000 });
    // Ends on a new chat, the place from which the next test opens the patrol page.
    await app.page.click('[data-nav="new-chat"]');
  }, 90_000);

  it('asks before free mode, then runs a patrol over the saved host and shows its own run only', async () => {
    await openPatrol();
    await page().locator('.patrol-strategy-button').click();
    await page().locator('.patrol-strategy-item[data-strategy="free"]').click();
    const dialog = app.page.locator('.confirm-dialog');
    await dialog.waitFor({ timeout: 10_000 });
    expect(await dialog.textContent()).toContain('Enable Free Mode');
    // Cancelling must leave the strategy as it was, which the button's data-strategy shows as
    // 'batch'.
    await dialog.locator('.btn-cancel').click();
    expect(await page().locator('.patrol-strategy-button').getAttribute('data-strategy')).toBe('batch');

    // The active profile is 'worker', so without this choice the run's requests would not carry
    // 'model-master' and masterTurn would not match them.
    await page().locator('.patrol-profile .app-select-trigger').click();
    await app.page.locator('.app-select-menu [role="option"]', { hasText: 'Master' }).click();
    // The master's second call waits, so another run can talk meanwhile.
    master(connect, { ...dispatch, stallMs: 1500 }, { text: 'All hosts report normal disk usage.' });
    // This text comes back further down as the result of the plan step.
    server.script('model-worker', { text: 'Disk usage on loop: 41%.' });
    server.script('model-side', { text: 'SIDE RUN WORDS' }, { text: 'SIDE RUN WORDS' });
    await startTask('Check the disks of all servers');
    // Started through the bridge and not through the page, so the page receives messages of a run
    // it did not start. The 1.5 second stall in the master's script keeps the first run alive
    // meanwhile.
    await evaluate(`await appBridge.orchestrator.start('a side task', { profileId: 'side' })`);

    // The start button coming back marks the end of the run.
    await page().locator('.patrol-start').waitFor({ timeout: 60_000 });
    // the saved host was listed, so no banner
    expect(await page().locator('.patrol-banner').count()).toBe(0);
    await expect.poll(() => page().locator('.plan-step-completed').count(), { timeout: 20_000 }).toBe(1);
    expect(await page().locator('.plan-step-title').textContent()).toContain('[web]');
    expect(await page().locator('.plan-step-result').textContent()).toBe('Disk usage on loop: 41%.');
    const shown = await shownMessages();
    expect(shown[0]).toBe('Check the disks of all servers');
    // Counted instead of merely looked up, because a lookup would not notice the task being shown
    // twice.
    expect(shown.filter((text) => text === 'Check the disks of all servers')).toHaveLength(1);
    expect(shown).toContain('All hosts report normal disk usage.');
    expect(shown.join('\n')).not.toMatch(/SIDE RUN WORDS|a side task/);
    // the side run ended with its own error, which this page never shows
    const side = await runIdOf('a side task');
    // Waits until the side run is over before the page is read again; a message arriving late
    // would have slipped past the first reading.
    await expect.poll(() => statusOf(side!), { timeout: 20_000 }).toBe('failed');
    expect((await shownMessages()).join('\n')).not.toMatch(/SIDE RUN WORDS|错误/);
    const workerRequests = server.requestsFor('model-worker');
    // Looks at the worker's last request to prove that the task text from dispatch really reached
    // the worker's model.
    expect(JSON.stringify(workerRequests.at(-1)?.body)).toContain('report the disk usage');
  }, 180_000);

  it('stops a run once, closing its terminals, and stops a running run when the page is left', async () => {
    // The page is still open with the finished run; clearing it lets the step count below start
    // from nothing.
    await page().locator('.patrol-clear').click();
    // No closing reply is scripted for the master: the worker's request hangs, so the step stays
    // in progress until the run is stopped.
    master(connect, dispatch);
    server.script('model-worker', { hang: true });
    await startTask('Watch the load');
    await expect.poll(() => page().locator('.plan-step-in_progress').count(), { timeout: 30_000 }).toBe(1);
    const run = (await runIdOf('Watch the load'))!;
    // A worker sends several updates for the same terminal, so the ids pass through a Set.
    // Filtering by run keeps terminals of earlier runs out.
    const terminals = await evaluate<string[]>(
      `return [...new Set(globalThis.patrolEvents.workers.filter((p) => p.orchestratorId === ${JSON.stringify(run)}).map((p) => p.worker.terminalId))]`,
    );
    expect(terminals).toHaveLength(1);
    // Confirms that the terminal exists while the run is going; otherwise the null expected after
    // the stop would prove nothing.
    expect(await evaluate(`return await appBridge.terminalState.get(${JSON.stringify(terminals[0])})`)).not.toBeNull();

    await page().locator('.patrol-stop').click();
    await page().locator('.patrol-start').waitFor({ timeout: 20_000 });
    // Waits for the stop message among the recorded events first, then counts it on the page,
    // where it must appear exactly once.
    await expect.poll(() => evaluate(`return globalThis.patrolEvents.messages.some((p) => p.orchestratorId === ${JSON.stringify(run)} && p.message.content === '任务已停止')`)).toBe(true);
    expect((await shownMessages()).filter((text) => text === '任务已停止')).toHaveLength(1);
    expect(await statusOf(run)).toBe('aborted');
    await expect.poll(() => evaluate(`return await appBridge.terminalState.get(${JSON.stringify(terminals[0])})`)).toBeNull();

    // Now the master itself hangs on its first turn, so the run is still running when the page is
    // left.
    master({ hang: true });
    await startTask('Leave me running');
    await expect.poll(() => runIdOf('Leave me running'), { timeout: 20_000 }).toBeTruthy();
    const left = (await runIdOf('Leave me running'))!;
    expect(await statusOf(left)).toBe('running');
    await page().locator('.patrol-back').click();
    await page().waitFor({ state: 'detached' });
    // Nobody pressed stop here: going back from the page has to end the run by itself.
    await expect.poll(() => statusOf(left), { timeout: 20_000 }).toBe('aborted');
  }, 180_000);

  it('asks once through the page for a command a worker on the host wants to run, and runs it only when allowed', async () => {
    // The previous test left the patrol page, so it is opened again and the master profile chosen
    // again.
    await openPatrol();
    await page().locator('.patrol-clear').click();
    await page().locator('.patrol-profile .app-select-trigger').click();
    await app.page.locator('.app-select-menu [role="option"]', { hasText: 'Master' }).click();
    const card = page().locator('.patrol-confirm');
    // The shell turns $((6*7)) into 42. The request and the card contain 'allowed-$((6*7))', while
    // 'allowed-42' can only come from a shell that ran the command, so the two are never confused.
    const command = (text: string) => ({ toolCalls: [{ name: 'execute_command', arguments: { command: `echo ${text}-$((6*7))` } }] });
    master(connect, dispatch, { text: 'The worker reported.' });
    // Other conversations of the app talk to the same profile, so the worker's replies go to its task only.
    // (streamed turns only: the worker's run ends with the host-memory upkeep, which quotes its task and commands)
    const workersTask = (body: { model?: string; stream?: boolean; messages?: { role: string; content?: unknown }[] }) =>
      body.model === 'model-worker' && body.stream === true && JSON.stringify(body.messages?.find((m) => m.role === 'user')?.content ?? '').includes('report the disk usage');
    // The worker asks for the command to be refused first, then for the one to be allowed, and
    // then closes with text. The clicks below follow the same order.
    server.scriptWhen(workersTask, command('refused'), command('allowed'), { text: 'Both asked.' });
    await startTask('Ask before running anything');

    await card.waitFor({ timeout: 60_000 });
    expect(await card.locator('.tool-confirm-tool').textContent()).toBe('On 1 terminal(s): web');
    expect(await card.locator('.confirm-args').textContent()).toBe('echo refused-$((6*7))');
    await card.locator('.confirm-reject').click();
    // The card may be missing for a moment between the two questions. The catch turns a failed
    // reading into an empty string, so the poll keeps trying until the second command is shown.
    await expect.poll(() => card.locator('.confirm-args').textContent().catch(() => ''), { timeout: 60_000 }).toBe('echo allowed-$((6*7))');
    await card.locator('.confirm-allow').click();
    await card.waitFor({ state: 'detached', timeout: 10_000 });

    await page().locator('.patrol-start').waitFor({ timeout: 60_000 });
    expect(await shownMessages()).toContain('The worker reported.');
    // The last streamed request of the task carries the conversation so far, including what came
    // back for both commands, so one body answers both questions. The filter leaves out other
    // requests made to the same model.
    const answers = JSON.stringify(server.requestsFor('model-worker').filter((r) => workersTask(r.body)).at(-1)?.body);
    expect(answers).toContain('allowed-42');
    expect(answers).not.toContain('refused-42');
  }, 180_000);
});
