/*
 * Runs the Feishu tool end to end against a local HTTP server and checks both the tool result and
 * the requests that arrived. A case calls `setup`, registers the routes it needs, runs the tool,
 * then inspects the server's request log, the recorded steps and the log lines. The server and its
 * request log are shared by the whole file, so `setup` empties the log first and gives each case
 * its own session, logger and working folder. Cases that point the global user-data folder
 * elsewhere must reset it when they finish.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../../test/support/temp-dir';
import { setUserDataDir } from '../../../../../platform/paths';
import type { AgentConfig } from '../../../../../shared/agent-run-types';
import { DEFAULT_COMMAND_RISK_POLICY } from '../../../../../shared/config-defaults';
import { capturingLogger } from '../../../../ai/testing/fixtures';
import { ConfigService } from '../../../../config/config.service';
import { CredentialService } from '../../../../credential/credential.service';
import { englishMessages, recordingConfig } from '../../../tools/file/testing/recording-config';
import { startApiServer, type ApiServer } from '../testing/api-server';
import { FeishuSession } from './session';
import { TEST_AGENT_LISTS } from '../../../../../../test/support/agent-lists';
import { closingWorkAppSessions, createWorkAppSessions } from '../sessions';
import { createExecuteFeishuTool } from './skill';

/**
 * Assigned in `beforeAll`, so it can be read inside hooks and tests but not while the cases are
 * being declared.
 */
let server: ApiServer;
beforeAll(async () => {
  server = await startApiServer();
});
afterAll(() => server.close());

/**
 * The two tokens differ so that the authorization header shows which identity a request used.
 */
const TENANT = 't-tenant-0123456789';
const USER = 'u-user-0123456789';
/**
 * The default for `run`. Cases about confirmation spread this object and override only
 * `executionMode`.
 */
const relaxed: Partial<AgentConfig> = { executionMode: 'relaxed', commandRiskPolicy: { ...DEFAULT_COMMAND_RISK_POLICY } };
/**
 * Code 0 is what `send` accepts as success; another number in that field would be thrown as an
 * error.
 */
const ok = (data: unknown) => ({ code: 0, msg: 'success', data });
const API = '/open-apis';

/**
 * Builds a tool around a fresh session and logger, so counts of "Client created" lines start at
 * zero. The default settings hold both credentials; passing an object replaces them entirely,
 * which is how a missing secret is simulated.
 */
function setup(settings: Record<string, unknown> = { imFeishuAppId: 'cli_a', imFeishuAppSecret: 'secret' }) {
  // Emptying the array in place keeps the server and the tests on the same log.
  server.requests.length = 0;
  // A mutable holder rather than a plain value: the session's `userToken` callback reads it on
  // each call, so a test can sign in or out midway by assigning `token`.
  const signedIn = { token: undefined as string | undefined };
  const logger = capturingLogger();
  const session = new FeishuSession({ domain: () => server.url, userToken: async () => signedIn.token, logger });
  const cwd = makeTempDir('bvt-feishu-');
  const execute = createExecuteFeishuTool({ settings: () => ({ get: (key) => settings[key] }), session, paneCwd: () => cwd, logger });
  const rec = recordingConfig();
  const run = (tool: string, args: Record<string, unknown>, runConfig: Partial<AgentConfig> = relaxed) => execute(tool, 'pane-1', args, 'call-1', runConfig, rec.config);
  // Requests for the tenant token are filtered out, so index 0 is the first call to a resource,
  // whether or not a token had to be fetched.
  const apiRequests = () => server.requests.filter((r) => !r.path.includes('tenant_access_token'));
  return { settings, signedIn, session, logger, rec, cwd, run, read: (a: Record<string, unknown>) => run('feishu_read', a), write: (a: Record<string, unknown>) => run('feishu_write', a), apiRequests };
}

beforeEach(() => {
  // The expected outputs and errors below are English texts.
  englishMessages();
  server.route(`POST ${API}/auth/v3/tenant_access_token/internal`, () => ({ code: 0, tenant_access_token: TENANT, expire: 7200 }));
});

describe('the Feishu frame', () => {
  // The columns are the case name, settings, tool, arguments, expected error and number of
  // recorded steps. Settings of `undefined` select the default credentials of `setup`. Zero steps
  // means the call was turned away before anything was announced, one means it was announced and
  // then rejected.
  it.each([
    ['missing credentials, before any step, also without a resource', { imFeishuAppId: 'cli_a' }, 'feishu_read', {}, 'Feishu App ID and App Secret not configured. Set them in Settings → Messaging → Feishu', 0],
    ['a tool name that only shares the prefix', undefined, 'feishu_list', { resource: 'doc' }, 'Unknown Feishu tool: feishu_list', 0],
    ['the wiki, labelled by its raw name', undefined, 'feishu_read', { resource: 'wiki' }, 'Unsupported resource type: wiki', 1],
    ['an action "Delete"', undefined, 'feishu_write', { resource: 'doc', action: 'Delete', document_id: 'd' }, 'doc does not support action: Delete', 1],
  ])('%s', async (_case, settings, tool, args, error, steps) => {
    const h = setup(settings);
    expect(await h.run(tool, args)).toEqual({ success: false, output: '', error });
    expect(h.rec.steps).toHaveLength(steps);
    // Choosing the text by tool name works because just one read row and one write row expect a
    // step. Actions match by exact case, so "Delete" does not reach the "delete" branch.
    if (steps) expect(h.rec.steps[0]).toMatchObject({ riskLevel: 'safe', content: tool === 'feishu_read' ? 'Reading Feishu wiki' : 'Delete Feishu Doc' });
    expect(h.apiRequests()).toHaveLength(0);
  });
});

describe('the app secret kept by the messaging settings', () => {
  it('is read from the credential store through the settings store, never from the settings file', async () => {
    const dataDir = makeTempDir('bvt-config-');
    setUserDataDir(dataDir);
    try {
      const credentials = new CredentialService();
      const config = new ConfigService({ userDataDir: dataDir, credentials, snapshots: false });
      config.set('imFeishuAppId', 'cli_cfg');
      // The secret goes straight into the credential store and is not set through `config`, so the
      // tool can find it only if the settings lookup consults that store.
      await credentials.setCredential('im:feishu:appSecret', 'from-the-store');
      // The config file is found by pattern, so the test does not depend on its exact name.
      expect(fs.readFileSync(path.join(dataDir, fs.readdirSync(dataDir).find((f) => f.endsWith('.json') && f.includes('config'))!), 'utf8')).not.toContain('from-the-store');
      // This case does not use `setup`, so it clears the log itself; otherwise index 0 below could
      // be a token request from an earlier case.
      server.requests.length = 0;
      const session = new FeishuSession({ domain: () => server.url, logger: capturingLogger() });
      const execute = createExecuteFeishuTool({ settings: () => config, session, paneCwd: () => dataDir, logger: capturingLogger() });
      server.route(`GET ${API}/task/v1/tasks`, () => ok({ items: [] }));
      expect((await execute('feishu_read', '', { resource: 'task' }, 'c', relaxed, recordingConfig().config)).success).toBe(true);
      // The body of the token request shows that the secret made the whole way from the store to
      // Feishu.
      expect(server.seen(`POST ${API}/auth/v3/tenant_access_token/internal`)[0].body).toEqual({ app_id: 'cli_cfg', app_secret: 'from-the-store' });
    } finally {
      // The folder is global state, so it is reset even when an assertion fails, or later cases
      // would keep using this one.
      setUserDataDir(null);
    }
  });
});

describe('Feishu resources through the client library', () => {
  it('lists tables, then records with the union of their fields as columns, and drops a sort that is not JSON', async () => {
    const h = setup();
    server.route(`GET ${API}/bitable/v1/apps/app1/tables`, () => ok({ items: [{ table_id: 'tb1', name: 'Tasks' }], page_token: 'P2' }));
    // The records share no field, which forces the union of columns, and a total of 5 against two
    // items gives the 2/5 heading. Tags mixes an object and a string to show that both are
    // flattened, into "x, y".
    server.route(`GET ${API}/bitable/v1/apps/app1/tables/tb1/records`, () => ok({ items: [{ record_id: 'r1', fields: { Name: 'A', Tags: [{ text: 'x' }, 'y'] } }, { record_id: 'r2', fields: { Owner: { text: 'Li' } } }], total: 5 }));
    const tables = await h.read({ resource: 'bitable', app_token: 'app1', limit: 150 });
    expect(tables.output).toBe('## Bitable tables\n\n- **Tasks** (table_id: `tb1`)\n\n> More available, page_token: `P2`');
    // The limit is above the cap of 100 and the sort cannot be parsed, so one call covers both
    // rules.
    const records = await h.read({ resource: 'bitable', app_token: 'app1', table_id: 'tb1', limit: 500, sort: 'not json' });
    expect(records.output).toBe('## Bitable records (2/5)\n\n| record_id | Name | Tags | Owner |\n| --- | --- | --- | --- |\n| r1 | A | x, y |  |\n| r2 |  |  | Li |');
    const [listTables, listRecords] = h.apiRequests();
    expect(listTables.query.page_size).toBe('150');
    // Comparing the whole query also proves that no `sort` key was sent.
    expect(listRecords.query).toEqual({ page_size: '100' });
    expect(listRecords.headers.authorization).toBe(`Bearer ${TENANT}`);
    expect(h.rec.steps.find((s) => s.type === 'tool_call')).toMatchObject({ content: 'Reading Feishu Bitable (app1)', toolArgs: { resource: 'bitable', app_token: 'app1', limit: 150 } });
  });

  it('reads a document\'s text blocks and appends content, reporting a failed append on create', async () => {
    const h = setup();
    // The page block supplies the title line. The empty equation between two runs adds nothing to
    // "Hello world", and the image block gives no line at all.
    server.route(`GET ${API}/docx/v1/documents/d1/blocks`, () => ok({ items: [
      { block_id: 'd1', block_type: 1, page: { elements: [{ text_run: { content: 'Title' } }] } },
      { block_id: 'b2', block_type: 2, text: { elements: [{ text_run: { content: 'Hello ' } }, { equation: {} }, { text_run: { content: 'world' } }] } },
      { block_id: 'b3', block_type: 27, image: {} },
    ] }));
    expect((await h.read({ resource: 'doc', document_id: 'd1' })).output).toBe('Title\nHello world');
    expect(h.apiRequests()[0].query.page_size).toBe('500');
    server.route(`POST ${API}/docx/v1/documents`, () => ok({ document: { document_id: 'd9' } }));
    // The document is created but the append is answered with an error status, so the result must
    // stay a success and carry Feishu's `msg`.
    server.route(`POST ${API}/docx/v1/documents/d9/blocks/d9/children`, () => ({ status: 400, json: { code: 1770001, msg: 'invalid param' } }));
    const created = await h.write({ resource: 'doc', action: 'create', data: { title: 'Notes', content: '# hi' } });
    expect(created).toEqual({ success: true, output: 'Doc created: Notes (document_id: d9)\nThe content was not appended: invalid param' });
    // The document id appears twice in the path, as document and as root block, and "# hi" arrives
    // as plain text.
    expect(server.seen(`POST ${API}/docx/v1/documents/d9/blocks/d9/children`)[0].body).toEqual({ children: [{ block_type: 2, text: { elements: [{ text_run: { content: '# hi' } }] } }], index: -1 });
  });

  it('reads a sheet range with the colon encoded and the rows cut at the limit', async () => {
    const h = setup();
    // A header and nine data rows, ten in all. The null in the second column must print as an
    // empty cell and not as "null".
    const rows = [['h1', 'h2'], ...Array.from({ length: 9 }, (_, i) => [i, null])];
    // Routes are matched on the decoded path, so the encoding has to be checked separately through
    // `rawUrl`.
    server.route(`GET ${API}/sheets/v2/spreadsheets/sp1/values/s1!A1:B10`, () => ok({ valueRange: { values: rows } }));
    const result = await h.read({ resource: 'sheet', spreadsheet_id: 'sp1', sheet_id: 's1', range: 'A1:B10', limit: 5 });
    expect(h.apiRequests()[0].rawUrl).toBe(`${API}/sheets/v2/spreadsheets/sp1/values/s1!A1%3AB10`);
    // With a limit of 5, the rows 0 to 4 remain. The heading counts the header row and says 10,
    // the closing note leaves it out and says 9.
    expect(result.output.split('\n')).toEqual(['## Sheet data (10 rows)', '', '| h1 | h2 |', '| --- | --- |', '| 0 |  |', '| 1 |  |', '| 2 |  |', '| 3 |  |', '| 4 |  |', '', '> Total 9 rows, showing first 5']);
  });

  it('lists a week of events from now and creates an event on the primary calendar', async () => {
    const h = setup();
    // An event with an empty title and no times checks the fallbacks: "(untitled)" and blanks
    // around the "~".
    server.route(`GET ${API}/calendar/v4/calendars/cal1/events`, () => ok({ items: [{ event_id: 'e1', summary: '' }] }));
    server.route(`POST ${API}/calendar/v4/calendars/primary/events`, () => ok({ event: { event_id: 'E' } }));
    // Read before the call, so the start time sent can only be equal or later, and no fake clock
    // is needed.
    const before = Math.floor(Date.now() / 1000);
    const list = await h.read({ resource: 'calendar', calendar_id: 'cal1' });
    const { start_time, end_time } = h.apiRequests()[0].query;
    expect(Number(start_time)).toBeGreaterThanOrEqual(before);
    // 168 hours are 7 × 24, the "+7d" of the heading: 604800 seconds between the two bounds.
    expect(Number(end_time) - Number(start_time)).toBe(168 * 3600);
    expect(list.output).toBe('## Calendar events (today ~ +7d)\n\n- **(untitled)** |  ~  | event_id: `e1`');
    // The input mixes both accepted forms. `start` is already in seconds and passes unchanged,
    // while the ISO `end_time` is converted to 1781517600, one hour later. `title` is sent as
    // `summary`, and the missing calendar id selects the primary calendar.
    const made = await h.write({ resource: 'calendar', action: 'create', data: { title: 'Sync', start: '1781514000', end_time: '2026-06-15T10:00:00Z', location: 'Room' } });
    expect(made.output).toBe('Event created: Sync (event_id: E)');
    expect(server.seen(`POST ${API}/calendar/v4/calendars/primary/events`)[0].body).toEqual({
      summary: 'Sync', start_time: { timestamp: '1781514000' }, end_time: { timestamp: String(Date.parse('2026-06-15T10:00:00Z') / 1000) }, location: { name: 'Room' },
    });
    // A delete does not fall back to the primary calendar; it has to name one.
    expect((await h.write({ resource: 'calendar', action: 'delete', event_id: 'e1' })).error).toBe('calendar operation requires calendar_id');
  });

  it('uploads a file from the pane\'s folder as multipart, renames with an encoded token, and refuses the protected data folder', async () => {
    const h = setup();
    // The upload below names only "report.txt", so it is found only if relative paths resolve
    // against the pane's folder. The text is 17 characters long, the "17 B" of the output.
    fs.writeFileSync(path.join(h.cwd, 'report.txt'), 'quarterly numbers');
    server.route(`POST ${API}/drive/v1/files/upload_all`, () => ok({ file_token: 'F1' }));
    // The token contains "/" and "?", which unencoded would split the path and start a query
    // string. The route is written decoded, and the raw URL is checked below.
    server.route(`POST ${API}/drive/v1/files/a/b?c/rename`, () => ok({}));
    const uploaded = await h.write({ resource: 'drive', action: 'upload', file_path: 'report.txt', parent_token: 'fld' });
    expect(uploaded.output).toBe('File uploaded: report.txt (17 B, token: F1)');
    const sent = server.seen(`POST ${API}/drive/v1/files/upload_all`)[0];
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data/);
    expect(String(sent.body)).toContain('quarterly numbers');
    expect(h.rec.steps.find((s) => s.type === 'tool_call')?.riskLevel).toBe('dangerous');
    await h.write({ resource: 'drive', action: 'update', file_token: 'a/b?c', data: { name: 'n' } });
    expect(server.requests.at(-1)!.rawUrl).toBe(`${API}/drive/v1/files/a%2Fb%3Fc/rename`);
    // The message repeats the path as the caller gave it, not the resolved one.
    expect((await h.write({ resource: 'drive', action: 'upload', file_path: 'missing.txt' })).error).toBe('File not found: missing.txt');
  });

  it('refuses to upload a file inside the user-data folder', async () => {
    const h = setup();
    const dataDir = makeTempDir('bvt-userdata-');
    setUserDataDir(dataDir);
    try {
      const secret = path.join(dataDir, 'brevanta-config.json');
      fs.writeFileSync(secret, '{}');
      // The link sits in the pane's folder and has a harmless name, so the refusal shows that the
      // target of a path counts, not just its location.
      fs.symlinkSync(secret, path.join(h.cwd, 'innocent.json'));
      for (const file of [secret, 'innocent.json']) {
        expect((await h.write({ resource: 'drive', action: 'upload', file_path: file })).error).toBe('This path is protected and cannot be accessed by the Agent');
      }
    } finally {
      setUserDataDir(null);
    }
    // Both attempts must be refused before any request to the upload endpoint.
    expect(server.seen(`POST ${API}/drive/v1/files/upload_all`)).toHaveLength(0);
  });

  it('sends the user token after sign-in and the tenant token after sign-out, on the same client', async () => {
    const h = setup();
    server.route(`GET ${API}/task/v1/tasks`, () => ok({ items: [{ id: 't1', summary: 'Ship', completed_at: '0', due: { timestamp: '1781514000' } }] }));
    await h.read({ resource: 'task' });
    // Changing the holder between calls signs in on the same session; nothing is rebuilt.
    h.signedIn.token = USER;
    const listed = await h.read({ resource: 'task' });
    h.signedIn.token = undefined;
    await h.read({ resource: 'task' });
    // The order of the headers is the point: tenant, user, tenant. The request option is computed
    // anew for each handler call, so a sign-out takes effect on the next one.
    expect(server.seen(`GET ${API}/task/v1/tasks`).map((r) => r.headers.authorization)).toEqual([`Bearer ${TENANT}`, `Bearer ${USER}`, `Bearer ${TENANT}`]);
    // The pattern ends after "due: ", which leaves the formatted time unchecked.
    expect(listed.output).toMatch(/^## Task list\n\n- ⬜ \*\*Ship\*\* \| task_id: `t1` \| due: /);
    // Three calls under two identities, yet one client: the token travels in the request option,
    // not in the client.
    expect(h.logger.lines.filter((l) => l.text.startsWith('Client created'))).toHaveLength(1);
    // unloading the skill closes the session the agents were handed
    await closingWorkAppSessions(TEST_AGENT_LISTS.skills, { ...createWorkAppSessions(), feishu: h.session }).getSkill('feishu')?.cleanup?.('agent-2');
    // The session can be used again after cleanup. The next call builds a second client, so the
    // count goes from 1 to 2.
    await h.read({ resource: 'task' });
    expect(h.logger.lines.filter((l) => l.text.startsWith('Client created'))).toHaveLength(2);
  });

  it('asks before a delete in strict mode and sends nothing when refused', async () => {
    const h = setup();
    server.route(`POST ${API}/bitable/v1/apps/app1/tables/tb1/records/batch_delete`, () => ok({}));
    // The recorded user answers no to the confirmation.
    h.rec.answer = false;
    const result = await h.run('feishu_write', { resource: 'bitable', action: 'delete', app_token: 'app1', table_id: 'tb1', record_ids: ['r1', 'r2'] }, { ...relaxed, executionMode: 'strict' });
    expect(result.error).toBe('User cancelled the operation');
    // The prompt shows the ids joined as "r1, r2", while the request body further down carries
    // them as an array.
    expect(h.rec.confirmations[0]).toMatchObject({ riskLevel: 'dangerous', args: { resource: 'bitable', action: 'delete', app_token: 'app1', record_ids: 'r1, r2' } });
    // Token requests are not counted here, because the handler gets its client and option before
    // it asks for approval.
    expect(h.apiRequests()).toHaveLength(0);
    // The same call with a yes goes through, which shows that only the answer held back the first
    // one.
    h.rec.answer = true;
    expect((await h.run('feishu_write', { resource: 'bitable', action: 'delete', app_token: 'app1', table_id: 'tb1', record_ids: ['r1', 'r2'] }, { ...relaxed, executionMode: 'strict' })).output).toBe('Deleted 2 record(s)');
    expect(server.seen(`POST ${API}/bitable/v1/apps/app1/tables/tb1/records/batch_delete`)[0].body).toEqual({ records: ['r1', 'r2'] });
  });

  // Each row gives the arguments, the expected method and path, the `data` of the server's reply
  // and the exact output. Replies stay empty where the output is built from the arguments alone.
  it.each([
    [{ resource: 'bitable', action: 'create', data: { name: 'Team' } }, 'POST /bitable/v1/apps', { app: { app_token: 'AT', url: 'https://x/base/AT' } }, 'Bitable "Team" created\napp_token: `AT`\nURL: https://x/base/AT'],
    [{ resource: 'bitable', action: 'create', app_token: 'a', table_id: 't', data: { fields: { Name: 'x' } } }, 'POST /bitable/v1/apps/a/tables/t/records', { record: { record_id: 'R' } }, 'Record created, record_id: R'],
    [{ resource: 'bitable', action: 'update', app_token: 'a', table_id: 't', record_id: 'R', data: { fields: { Name: 'y' } } }, 'PUT /bitable/v1/apps/a/tables/t/records/R', {}, 'Record R updated'],
    [{ resource: 'doc', action: 'update', document_id: 'd1', data: { content: 'more' } }, 'POST /docx/v1/documents/d1/blocks/d1/children', {}, 'Doc d1 content appended'],
    [{ resource: 'doc', action: 'delete', document_id: 'd1' }, 'DELETE /drive/v1/files/d1', {}, 'Doc d1 deleted'],
    [{ resource: 'sheet', action: 'create', data: { title: 'Plan' } }, 'POST /sheets/v3/spreadsheets', { spreadsheet: { spreadsheet_token: 'SP' } }, 'Sheet created: Plan (spreadsheet_id: SP)'],
    [{ resource: 'sheet', action: 'update', spreadsheet_id: 'sp', sheet_id: 's1', range: 'A1:B1', data: { values: [[1, 2]] } }, 'PUT /sheets/v2/spreadsheets/sp/values', {}, 'Written 1 row(s) to s1!A1:B1'],
    [{ resource: 'calendar', action: 'update', calendar_id: 'c', event_id: 'e', data: { summary: 'New' } }, 'PATCH /calendar/v4/calendars/c/events/e', {}, 'Event e updated'],
    [{ resource: 'calendar', action: 'delete', calendar_id: 'c', event_id: 'e' }, 'DELETE /calendar/v4/calendars/c/events/e', {}, 'Event e deleted'],
    [{ resource: 'task', action: 'create', data: { summary: 'Ship' } }, 'POST /task/v1/tasks', { task: { id: 'T' } }, 'Task created: Ship (task_id: T)'],
    [{ resource: 'task', action: 'update', task_id: 'T', data: { summary: 'Ship it' } }, 'PATCH /task/v1/tasks/T', {}, 'Task T updated'],
    [{ resource: 'task', action: 'delete', task_id: 'T' }, 'DELETE /task/v1/tasks/T', {}, 'Task T deleted'],
    [{ resource: 'drive', action: 'create', data: { name: 'Specs' } }, 'POST /drive/v1/files/create_folder', { token: 'FD' }, 'Folder created: Specs (token: FD)'],
    [{ resource: 'drive', action: 'delete', file_token: 'F' }, 'DELETE /drive/v1/files/F', {}, 'File F deleted'],
  ])('writes %j through %s', async (args, route, data, output) => {
    const h = setup();
    // This `path` is the route's path and hides the `node:path` import inside this test.
    const [method, path] = route.split(' ');
    server.route(`${method} ${API}${path}`, () => ok(data));
    expect(await h.write(args)).toEqual({ success: true, output });
    // Exactly one matching request, so a write that is sent twice fails the test.
    expect(server.seen(`${method} ${API}${path}`)).toHaveLength(1);
    // The last recorded step must carry the same text as the result, both as content and as tool
    // result.
    expect(h.rec.steps.at(-1)).toMatchObject({ type: 'tool_result', content: output, toolResult: output });
  });

  it('aborts a request in flight when the run is aborted, and sends none once it is', async () => {
    const h = setup();
    const controller = new AbortController();
    // Both runs below share this signal, so the second one starts with it already aborted.
    const rec = recordingConfig({ getAbortSignal: () => controller.signal });
    const execute = createExecuteFeishuTool({ settings: () => ({ get: (key) => h.settings[key] }), session: h.session, paneCwd: () => h.cwd, logger: h.logger });
    // The server does not answer this route, so the pending run can end only through the abort.
    server.route(`GET ${API}/task/v1/tasks`, () => ({ hang: true }));
    const pending = execute('feishu_read', '', { resource: 'task' }, 'c', relaxed, rec.config);
    // Waits until the request has reached the server. Aborting earlier could stop the run before
    // it sent anything, which is the other half of the test.
    await expect.poll(() => server.seen(`GET ${API}/task/v1/tasks`).length).toBe(1);
    controller.abort();
    expect((await pending).success).toBe(false);
    // This counts all requests, token requests included, so the second run may not contact the
    // server at all.
    const before = server.requests.length;
    expect((await execute('feishu_read', '', { resource: 'task' }, 'c', relaxed, rec.config)).success).toBe(false);
    expect(server.requests).toHaveLength(before);
  });

  it('turns a Feishu error reply into its msg without the token', async () => {
    const h = setup();
    // An error status with a Feishu body: the error text must be its `msg`, not a general message
    // about the status.
    server.route(`GET ${API}/calendar/v4/calendars`, () => ({ status: 403, json: { code: 99991672, msg: 'Access denied. scope calendar:calendar required' } }));
    const result = await h.read({ resource: 'calendar' });
    expect(result).toEqual({ success: false, output: '', error: 'Access denied. scope calendar:calendar required' });
    // Serializing the result, steps and log lines together checks in one go that the tenant token
    // shows up in none of them.
    expect(JSON.stringify([result, h.rec.steps, h.logger.lines])).not.toContain(TENANT);
  });
});
