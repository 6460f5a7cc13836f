/*
 * Drives the two WeCom tools end to end, from the executor through a real session to a local HTTP
 * server that stands in for the API. setup() ties a session, an executor and a recording config to
 * one settings object and one hand-moved clock. A case then registers routes, runs a tool and
 * compares the result, the recorded steps and the requests the server saw. The server and its
 * request list are shared by the whole file, so setup() has to run first in each case, and the
 * token route is registered anew before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AgentConfig } from '../../../../../shared/agent-run-types';
import { DEFAULT_COMMAND_RISK_POLICY } from '../../../../../shared/config-defaults';
import { capturingLogger } from '../../../../ai/testing/fixtures';
import { englishMessages, recordingConfig } from '../../../tools/file/testing/recording-config';
import { startApiServer, type ApiServer } from '../testing/api-server';
import { WeComSession } from './session';
import { TEST_AGENT_LISTS } from '../../../../../../test/support/agent-lists';
import { closingWorkAppSessions, createWorkAppSessions } from '../sessions';
import { createExecuteWeComTool } from './skill';

let server: ApiServer;
beforeAll(async () => {
  server = await startApiServer();
});
afterAll(() => server.close());

const TOKEN = 'tok-0123456789abcdef';
/**
 * Copies the default risk policy, so the cases hold an object of their own and not the shared
 * default.
 */
const relaxed: Partial<AgentConfig> = { executionMode: 'relaxed', commandRiskPolicy: { ...DEFAULT_COMMAND_RISK_POLICY } };

/**
 * An argument replaces the default settings as a whole and is not merged, so a case that passes
 * its own must list each key it needs.
 */
function setup(settings: Record<string, unknown> = { imWeComCorpId: 'corp1', imWeComCorpSecret: 'secret1', imWeComAgentId: 0 }) {
  // Empties the array in place, which keeps the server's own reference valid. Without it, counts
  // and indexes such as seen(...)[0] would include requests from earlier cases.
  server.requests.length = 0;
  // Months count from 0, so this is noon on 15 June in local time. Noon keeps the clock clear of
  // the day boundary for the check-in case, whatever the zone.
  let now = new Date(2026, 5, 15, 12, 0, 0).getTime();
  const logger = capturingLogger();
  // The session and the executor read the same variable through closures, so advance() moves token
  // expiry and the handlers' idea of today together.
  const session = new WeComSession({ base: () => `${server.url}/cgi-bin`, now: () => now, logger });
  // Settings are looked up by key at call time, so a case can change h.settings between two runs
  // and the next run sees it.
  const execute = createExecuteWeComTool({ settings: () => ({ get: (key) => settings[key] }), session, now: () => now, logger });
  const rec = recordingConfig();
  const run = (tool: string, args: Record<string, unknown>, runConfig: Partial<AgentConfig> = relaxed) => execute(tool, '', args, 'call-1', runConfig, rec.config);
  const read = (args: Record<string, unknown>) => run('wecom_read', args);
  return { settings, session, logger, rec, run, read, advance: (ms: number) => (now += ms), now: () => now };
}

/**
 * Leaves out token fetches and the schedule lookup that a calendar update makes for itself, so
 * what remains are the requests a write case cares about.
 */
const writes = () => server.requests.filter((r) => r.path !== '/cgi-bin/gettoken' && r.path !== '/cgi-bin/oa/schedule/get');

beforeEach(() => {
  // The token carries the corp id, which lets a case see whose token a request used. Registering
  // it here also undoes the case that replaces this route with an error.
  englishMessages();
  server.route('GET /cgi-bin/gettoken', (req) => ({ errcode: 0, access_token: `${TOKEN}-${req.query.corpid}`, expires_in: 7200 }));
});

describe('the work-app frame, through the WeCom tools', () => {
  // The last column is the number of recorded steps. The first three rows are refused before the
  // call step is recorded, hence 0; an unsupported resource or action is refused after it, hence
  // 1.
  it.each([
    ['a tool name that only shares the prefix', 'wecom_list', { resource: 'calendar' }, 'Unknown WeCom tool: wecom_list', 0],
    ['no resource, whatever the credentials', 'wecom_read', {}, 'Missing resource parameter', 0],
    ['a write without action', 'wecom_write', { resource: 'drive' }, 'Missing resource or action parameter', 0],
    ['a resource outside the list, shown by its raw name', 'wecom_read', { resource: 'wiki' }, 'Unsupported resource type: wiki', 1],
    ['an action outside the write actions', 'wecom_write', { resource: 'drive', action: 'Delete', fileid: 'f1' }, 'drive does not support action: Delete', 1],
  ])('%s', async (_case, tool, args, error, stepCount) => {
    const h = setup();
    expect(await h.run(tool, args)).toEqual({ success: false, output: '', error });
    expect(h.rec.steps).toHaveLength(stepCount);
    expect(h.rec.confirmations).toHaveLength(0);
  });

  it('labels its steps, shows the hint and keeps the first present arguments', async () => {
    const h = setup();
    // The hint is cut to 20 of the 30 characters. For a read, toolArgs keeps resource and the next
    // three arguments that are present: event_id is undefined and takes no place, so sp_no comes
    // fourth and is dropped.
    await h.read({ resource: 'wiki', calendar_id: 'c'.repeat(30), event_id: undefined, limit: 5, cursor: 2, sp_no: 'x' });
    expect(h.rec.steps[0]).toMatchObject({
      type: 'tool_call', content: `Reading WeCom wiki (${'c'.repeat(20)})`, toolName: 'wecom_read', riskLevel: 'safe',
      toolArgs: { resource: 'wiki', calendar_id: 'c'.repeat(30), limit: 5, cursor: 2 },
    });
    // A write keeps resource and action plus three more: b is skipped as undefined, a, c and d
    // fit, and e is dropped. None of these is a hint field, so the label has no brackets.
    await h.run('wecom_write', { resource: 'drive', action: 'delete', a: 1, b: undefined, c: 3, d: 4, e: 5 });
    expect(h.rec.steps[1]).toMatchObject({ content: 'Delete WeCom WeDrive', riskLevel: 'dangerous', toolArgs: { resource: 'drive', action: 'delete', a: 1, c: 3, d: 4 } });
  });

  it('fails after the call step when the credentials are missing, before any request', async () => {
    // An empty secret counts as missing, just like an absent one.
    const h = setup({ imWeComCorpId: 'corp1', imWeComCorpSecret: '' });
    const result = await h.read({ resource: 'contact' });
    expect(result.error).toBe('WeCom Corp ID and Corp Secret not configured. Set them in Settings → Messaging → WeCom');
    // A single step shows that the failure comes after the call was announced and that no
    // tool_result step follows it.
    expect(h.rec.steps.map((s) => s.type)).toEqual(['tool_call']);
    expect(server.requests).toHaveLength(0);
    // the meeting reader checks its id first
    expect((await h.read({ resource: 'meeting' })).error).toBe('meeting read requires meetingid (meeting ID)');
  });
});

describe('the WeCom session', () => {
  it('keeps one token per corp id and secret until 300 s before its lifetime ends', async () => {
    const h = setup();
    server.route('GET /cgi-bin/department/list', () => ({ errcode: 0, department: [{ id: 1, name: 'HQ' }] }));
    await h.read({ resource: 'contact' });
    await h.read({ resource: 'contact' });
    expect(server.seen('GET /cgi-bin/gettoken')).toHaveLength(1);
    expect(server.seen('GET /cgi-bin/department/list').map((r) => r.query.access_token)).toEqual([`${TOKEN}-corp1`, `${TOKEN}-corp1`]);
    // The cache key changes with the corp id, so this run makes the second token fetch even though
    // the first token is still valid.
    h.settings.imWeComCorpId = 'corp2';
    await h.read({ resource: 'contact' });
    expect(server.seen('GET /cgi-bin/department/list')[2].query.access_token).toBe(`${TOKEN}-corp2`);
    // Moves the clock by 6900 s, exactly to the early-expiry limit. The third fetch shows that the
    // limit itself already counts as expired; one step less and the cached token would be used.
    h.advance((7200 - 300) * 1000);
    await h.read({ resource: 'contact' });
    expect(server.seen('GET /cgi-bin/gettoken')).toHaveLength(3);
    // unloading the skill closes the session the agents were handed
    await closingWorkAppSessions(TEST_AGENT_LISTS.skills, { ...createWorkAppSessions(), wecom: h.session }).getSkill('wecom')?.cleanup?.('agent-1');
    await h.read({ resource: 'contact' });
    expect(server.seen('GET /cgi-bin/gettoken')).toHaveLength(4);
    // The optional calls above would do nothing, without an error, if the skill had no cleanup;
    // the fourth fetch and this log line prove that it ran.
    expect(h.logger.lines.map((l) => l.text)).toContain('Session closed');
  });

  // The rows cover both branches of the session's reply check: an errcode in a successful HTTP
  // reply, and a failed status whose 2000-character body is cut to 500 plus an ellipsis.
  it.each([
    ['an errcode', { json: { errcode: 60011, errmsg: 'no privilege' } }, 'WeCom API /user/get error: 60011 no privilege'],
    ['an HTTP failure, its body cut to 500 characters', { status: 502, text: 'x'.repeat(2000) }, `WeCom API /user/get failed: HTTP 502 ${'x'.repeat(500)}…`],
  ])('turns %s into a failed result naming the path, without the token', async (_case, reply, error) => {
    const h = setup();
    server.route('GET /cgi-bin/user/get', () => reply);
    const result = await h.read({ resource: 'contact', userid: 'u1' });
    expect(result).toEqual({ success: false, output: '', error });
    // Joins the result, steps and log lines into one string. TOKEN is the beginning of the token
    // really sent, so the search also finds the longer form with the corp id.
    const everything = JSON.stringify([result, h.rec.steps, h.logger.lines]);
    expect(everything).not.toContain(TOKEN);
    expect(h.logger.lines.find((l) => l.level === 'error')?.text).toBe(`wecom_read failed: ${error}`);
  });

  it('fails a token fetch with the code WeCom gave', async () => {
    const h = setup();
    // Replaces the route from beforeEach, so the run fails at the token and never gets as far as
    // the department list.
    server.route('GET /cgi-bin/gettoken', () => ({ errcode: 40001, errmsg: 'invalid credential' }));
    expect((await h.read({ resource: 'contact' })).error).toBe('Failed to get access_token: 40001 invalid credential');
  });

  it('sends ids from the arguments as one query field each, whatever they hold', async () => {
    const h = setup();
    server.route('GET /cgi-bin/user/get', () => ({ errcode: 0, userid: 'a', name: 'Ann', gender: '2', status: 1, department: [1, 2] }));
    // The id holds the characters that would split or end a query string. Had it been pasted in
    // unencoded, the server would see a second access_token; instead it gets the whole text back
    // as one userid.
    const result = await h.read({ resource: 'contact', userid: 'a&access_token=x?/../b' });
    expect(server.seen('GET /cgi-bin/user/get')[0].query).toEqual({ access_token: `${TOKEN}-corp1`, userid: 'a&access_token=x?/../b' });
    // The gender arrives as the string "2" and is still mapped to its label, and the two
    // department ids are joined with a slash. Fields absent from the reply produce no line.
    expect(result.output).toBe('## Ann\n**UserID**: `a`\n**部门**: 1 / 2\n**性别**: 女\n**状态**: 已激活');
  });

  it('stops before a request once the run is aborted, and aborts a request in flight', async () => {
    const h = setup();
    const controller = new AbortController();
    const rec = recordingConfig({ getAbortSignal: () => controller.signal });
    // A separate executor run with its own config, whose abort signal the case controls. It shares
    // h.session, so both use the same token cache.
    const execute = createExecuteWeComTool({ settings: () => h.settings && { get: (key) => h.settings[key] }, session: h.session, logger: h.logger });
    // The server never answers this route, so only the abort can end the pending call.
    server.route('POST /cgi-bin/meeting/get_info', () => ({ hang: true }));
    const pending = execute('wecom_read', '', { resource: 'meeting', meetingid: 'm1' }, 'c', relaxed, rec.config);
    // Waits until the request has reached the server. Aborting sooner could stop the run before it
    // sends anything, which is what the second half of the case tests.
    await expect.poll(() => server.seen('POST /cgi-bin/meeting/get_info').length).toBe(1);
    controller.abort();
    expect((await pending).success).toBe(false);
    // Counted after the aborted call has settled, so any later difference could come only from the
    // second run, which starts with the signal already aborted.
    const before = server.requests.length;
    expect((await execute('wecom_read', '', { resource: 'meeting', meetingid: 'm1' }, 'c', relaxed, rec.config)).success).toBe(false);
    expect(server.requests).toHaveLength(before);
  });
});

describe('WeCom writes and the risk policy', () => {
  // Columns are mode, resource, action, arguments, expected risk and whether the user is asked.
  // Deletes are dangerous, a rename is moderate, and approval create is dangerous because the
  // platform lists it in dangerousWrites. Free mode keeps the risk level but skips the question.
  it.each([
    ['strict', 'drive', 'delete', { fileid: 'f1' }, 'dangerous', true],
    ['relaxed', 'drive', 'delete', { fileid: 'f1' }, 'dangerous', true],
    ['relaxed', 'drive', 'update', { fileid: 'f1', data: { new_name: 'n' } }, 'moderate', false],
    ['relaxed', 'approval', 'create', { template_id: 't1', data: { creator_userid: 'u1' } }, 'dangerous', true],
    ['free', 'drive', 'delete', { fileid: 'f1' }, 'dangerous', false],
  ] as const)('in %s mode, %s %s %o is %s and asks: %s', async (mode, resource, action, args, level, asks) => {
    const h = setup();
    // The recorded user declines, so a row that asks must end without a write, while a row that
    // doesn't ask succeeds regardless of this answer.
    h.rec.answer = false;
    // One reply serves all rows, so the same loop can register each path that a row might reach.
    for (const path of ['/wedrive/file_delete', '/wedrive/file_rename', '/oa/applyevent']) server.route(`POST /cgi-bin${path}`, () => ({ errcode: 0, sp_no: 'S1' }));
    const result = await h.run('wecom_write', { resource, action, ...args }, { ...relaxed, executionMode: mode });
    expect(h.rec.steps[0].riskLevel).toBe(level);
    expect(h.rec.confirmations).toHaveLength(asks ? 1 : 0);
    if (asks) {
      expect(result.error).toBe('User cancelled the operation');
      expect(writes()).toHaveLength(0);
      expect(h.rec.confirmations[0]).toMatchObject({ toolName: 'wecom_write', riskLevel: level, args: { resource, action } });
    } else {
      expect(result.success).toBe(true);
      expect(writes()).toHaveLength(1);
    }
  });

  it('creates a schedule without agent id 0 and fills an update\'s times from the current schedule', async () => {
    const h = setup();
    server.route('POST /cgi-bin/oa/schedule/add', () => ({ errcode: 0, schedule_id: 'S9' }));
    // Uses the alternative names title and start, and gives the end as a numeric string. 09:00 UTC
    // on 15 June 2026 is 1781514000 s, so the ISO text and the string come out as the same number
    // in the body.
    const created = await h.run('wecom_write', { resource: 'calendar', action: 'create', data: { title: 'Sync', start: '2026-06-15T09:00:00Z', end_time: '1781514000', attendees: ['u1'] } });
    expect(created.output).toBe('日程已创建: Sync (schedule_id: S9)');
    // The exact comparison also proves that no agent id is sent: the default setting of 0 counts
    // as unset, whereas the meeting case below sends its 7.
    expect(server.seen('POST /cgi-bin/oa/schedule/add')[0].body).toEqual({
      schedule: { summary: 'Sync', start_time: 1781514000, end_time: 1781514000, attendees: [{ userid: 'u1' }] },
    });
    // The update passes only a summary, so its times of 100 and 200 can have come only from this
    // lookup.
    server.route('POST /cgi-bin/oa/schedule/get', () => ({ errcode: 0, schedule_list: [{ start_time: 100, end_time: 200 }] }));
    server.route('POST /cgi-bin/oa/schedule/update', () => ({ errcode: 0 }));
    expect((await h.run('wecom_write', { resource: 'calendar', action: 'update', event_id: 'S9', data: { summary: 'New' } })).output).toBe('日程 S9 已更新');
    expect(server.seen('POST /cgi-bin/oa/schedule/update')[0].body).toEqual({ schedule: { schedule_id: 'S9', summary: 'New', start_time: 100, end_time: 200 } });
    // Registering the route again makes the lookup fail. With no times to fall back on, the update
    // is refused, and the count below stays at the one request sent earlier.
    server.route('POST /cgi-bin/oa/schedule/get', () => ({ errcode: 40003, errmsg: 'bad' }));
    const failed = await h.run('wecom_write', { resource: 'calendar', action: 'update', event_id: 'S9', data: { summary: 'New' } });
    expect(failed.error).toMatch(/^calendar update 需要 start_time 和 end_time/);
    expect(server.seen('POST /cgi-bin/oa/schedule/update')).toHaveLength(1);
  });

  it('creates a meeting of at least 300 s with the administrator once among the attendees', async () => {
    const h = setup({ imWeComCorpId: 'corp1', imWeComCorpSecret: 'secret1', imWeComAgentId: 7 });
    server.route('POST /cgi-bin/meeting/create', () => ({ errcode: 0, meetingid: 'M1' }));
    server.route('POST /cgi-bin/meeting/update', () => ({ errcode: 0 }));
    // The duration of 60 s is below the minimum and is raised to 300. The administrator is already
    // in the attendee list and must not be added a second time.
    const result = await h.run('wecom_write', { resource: 'meeting', action: 'create', data: { admin_userid: 'boss', title: 'T', start_time: 1781514000, duration: 60, attendees: ['u1', 'boss'] } });
    expect(result.output).toBe('会议已创建: T (meetingid: M1)');
    expect(server.seen('POST /cgi-bin/meeting/create')[0].body).toEqual({
      admin_userid: 'boss', title: 'T', meeting_start: 1781514000, meeting_duration: 300, agentid: 7, attendees: { userid: ['u1', 'boss'] },
    });
    // A start time without a duration is left out, since the two belong together, and the update
    // goes out with the meeting id alone.
    await h.run('wecom_write', { resource: 'meeting', action: 'update', meetingid: 'M1', data: { start_time: 1781514000 } });
    expect(server.seen('POST /cgi-bin/meeting/update')[0].body).toEqual({ meetingid: 'M1' });
  });
});

describe('WeCom writes and their requests', () => {
  // Each row gives the arguments, the path, the reply, the exact body and the output. Several show
  // defaults or alternative names: fatherid falls back to the space id, a single fileid is wrapped
  // in a list, doc_name works as the new name, userid as the creator, and use_template_approver
  // becomes 1.
  it.each([
    [{ resource: 'drive', action: 'create', spaceid: 's', data: { file_name: 'Plans', file_type: 4 } }, '/wedrive/file_create', { fileid: 'F' }, { spaceid: 's', fatherid: 's', file_type: 4, file_name: 'Plans' }, '📊已创建: Plans (fileid: F)'],
    [{ resource: 'drive', action: 'delete', fileid: 'F' }, '/wedrive/file_delete', {}, { fileid: ['F'] }, '文件 F 已删除'],
    [{ resource: 'document', action: 'create', data: { doc_name: 'Notes', doc_type: 4, admin_users: ['u'] } }, '/wedoc/create_doc', { docid: 'D', url: 'https://doc' }, { doc_name: 'Notes', doc_type: 4, admin_users: ['u'] }, '表格已创建: Notes (docid: D)\n链接: https://doc'],
    [{ resource: 'document', action: 'update', docid: 'D', data: { doc_name: 'N2' } }, '/wedoc/rename_doc', {}, { docid: 'D', new_name: 'N2' }, '文档 D 已重命名为: N2'],
    [{ resource: 'meeting', action: 'delete', meetingid: 'M' }, '/meeting/cancel', {}, { meetingid: 'M' }, '会议 M 已取消'],
    [{ resource: 'calendar', action: 'delete', event_id: 'S' }, '/oa/schedule/del', {}, { schedule_id: 'S' }, '日程 S 已取消'],
    [{ resource: 'approval', action: 'create', data: { template_id: 'T', userid: 'u1', apply_data: { contents: [] } } }, '/oa/applyevent', { sp_no: 'SP' }, { creator_userid: 'u1', template_id: 'T', use_template_approver: 1, apply_data: { contents: [] } }, '审批申请已提交 (sp_no: SP)'],
  ])('%j posts to %s', async (args, path, reply, body, output) => {
    const h = setup();
    server.route(`POST /cgi-bin${path}`, () => ({ errcode: 0, ...reply }));
    // Free mode lets the deletes and the approval through without a question, so the rows test
    // only the request and the text.
    expect(await h.run('wecom_write', args, { ...relaxed, executionMode: 'free' })).toEqual({ success: true, output });
    expect(server.seen(`POST /cgi-bin${path}`)[0].body).toEqual(body);
  });

  // Each row lacks an id, names an unsupported action or, in the last one, gives a start time that
  // can't be parsed.
  it.each([
    [{ resource: 'drive', action: 'update', data: { new_name: 'x' } }, 'drive update requires fileid (file ID)'],
    [{ resource: 'document', action: 'delete' }, 'document delete requires docid (document ID)'],
    [{ resource: 'meeting', action: 'delete' }, 'meeting cancel requires meetingid (meeting ID)'],
    [{ resource: 'approval', action: 'update' }, 'approval does not support action: update'],
    [{ resource: 'calendar', action: 'create', data: { summary: 'x', start_time: 'soon' } }, 'calendar create requires start_time and end_time (ISO 8601 or Unix timestamp)'],
  ])('refuses %j before any request', async (args, error) => {
    const h = setup();
    expect((await h.run('wecom_write', args)).error).toBe(error);
    // writes() leaves out token fetches and schedule lookups, so this proves that nothing was sent
    // to the endpoints that change data.
    expect(writes()).toHaveLength(0);
  });
});

describe('WeCom reads', () => {
  it('lists schedules a page at a time, capped at 500, with the "more" note when the page is full', async () => {
    const h = setup();
    // Returns at most two schedules whatever the limit. The first has an empty summary, to bring
    // out the placeholder title.
    server.route('POST /cgi-bin/oa/schedule/get_by_calendar', (req) => ({
      errcode: 0, schedule_list: Array.from({ length: Math.min(req.body.limit, 2) }, (_, i) => ({ schedule_id: `s${i}`, summary: i ? `E${i}` : '' })),
    }));
    // Two results for a limit of 2 make a full page, so the note offers cursor 4 + 2 = 6.
    const full = await h.read({ resource: 'calendar', calendar_id: 'cal', limit: 2, cursor: 4 });
    expect(full.output).toBe('## 日历日程列表\n\n- **(无标题)** |  ~  | schedule_id: `s0`\n- **E1** |  ~  | schedule_id: `s1`\n\n> 可能还有更多，设置 cursor: 6 查看下一页');
    // The limit of 600 is lowered to 500 before sending, and without a cursor the offset starts at
    // 0.
    await h.read({ resource: 'calendar', calendar_id: 'cal', limit: 600 });
    expect(server.seen('POST /cgi-bin/oa/schedule/get_by_calendar')[1].body).toEqual({ cal_id: 'cal', offset: 0, limit: 500 });
    expect(h.rec.steps.filter((s) => s.type === 'tool_result').map((s) => s.content)).toEqual(['📅 2 个日程', '📅 2 个日程']);
  });

  it('lists approvals with their filters, leaving out the ones it cannot read', async () => {
    const h = setup();
    // Twelve numbers are listed, two more than the reader looks up in detail.
    server.route('POST /cgi-bin/oa/getapprovalinfo', () => ({ errcode: 0, sp_no_list: Array.from({ length: 12 }, (_, i) => `N${i}`), total: 12, next_cursor: 'C2' }));
    // N1 fails by itself, which must cost only its own line and not the whole list.
    server.route('POST /cgi-bin/oa/getapprovaldetail', (req) =>
      req.body.sp_no === 'N1' ? { errcode: 301025, errmsg: 'gone' } : { errcode: 0, info: { sp_no: req.body.sp_no, sp_name: 'Leave', sp_status: 4, applyer: { userid: 'u1' } } });
    const result = await h.read({ resource: 'approval', template_id: 'T1', start_date: '2026-06-01', sp_status: 0 });
    const body = server.seen('POST /cgi-bin/oa/getapprovalinfo')[0].body;
    // Date.parse reads a bare date as UTC midnight, and the API gets it as seconds in a string. A
    // status of 0 must survive as a filter, so the reader can't use a plain truthiness test on it.
    expect(body).toMatchObject({ starttime: String(Date.parse('2026-06-01') / 1000), cursor: 0, size: 20, filters: [{ key: 'template_id', value: 'T1' }, { key: 'sp_status', value: '0' }] });
    const lines = result.output.split('\n');
    // Of the first ten numbers N1 is unreadable, which leaves 9 shown out of a total of 12. The
    // footer still speaks of ten, as it counts those looked up.
    expect(lines[0]).toBe('## 审批记录 (9/12)');
    expect(lines[2]).toBe('- \u21A9\uFE0F 已撤销 **Leave** | 申请人: u1 |  | sp_no: `N0`');
    expect(result.output.endsWith('\n\n> 共 12 条记录，当前显示前 10 条。传入 cursor: C2 查看下一页')).toBe(true);
    expect(server.seen('POST /cgi-bin/oa/getapprovaldetail')).toHaveLength(10);
  });

  it('reads check-ins of several users from local midnight to now', async () => {
    const h = setup();
    server.route('POST /cgi-bin/checkin/getcheckindata', () => ({ errcode: 0, checkindata: [{ userid: 'u1', checkin_type: '上班打卡' }] }));
    // The space after the comma is trimmed, giving the list u1 and u2.
    const result = await h.read({ resource: 'checkin', userid: 'u1, u2' });
    const midnight = new Date(h.now());
    // Changes the date in place to the start of the same local day, 43200 s before the noon clock
    // unless the zone shifts its time that day.
    midnight.setHours(0, 0, 0, 0);
    expect(server.seen('POST /cgi-bin/checkin/getcheckindata')[0].body).toEqual({
      opencheckindatatype: 3, starttime: midnight.getTime() / 1000, endtime: h.now() / 1000, useridlist: ['u1', 'u2'],
    });
    // A record without time, place or exception still fills its row: an empty cell, a dash and the
    // normal label. The type loses its last two characters.
    expect(result.output).toBe('## 打卡记录 (1 条)\n\n| 用户 | 时间 | 类型 | 地点 | 异常 |\n| --- | --- | --- | --- | --- |\n| u1 |  | 上班 | - | 正常 |\n');
  });

  it('shows a document and a meeting in detail', async () => {
    const h = setup();
    server.route('POST /cgi-bin/wedoc/get_doc_base_info', () => ({ errcode: 0, doc_base_info: { docid: 'D', doc_name: 'Notes', doc_type: 3 } }));
    // 5400 s is shown as 1 hour 30 minutes. Attendee status 1 gets the check mark and 2 the empty
    // box.
    server.route('POST /cgi-bin/meeting/get_info', () => ({ errcode: 0, title: 'Weekly', status: 2, meeting_duration: 5400, attendees: { member: [{ userid: 'a', status: 1 }, { userid: 'b', status: 2 }] } }));
    // Missing creation and change times appear as dashes here, unlike the user details, where an
    // absent field has no line.
    expect((await h.read({ resource: 'document', docid: 'D' })).output).toBe('## Notes\n**文档 ID**: `D`\n**类型**: 文档\n**创建时间**: -\n**修改时间**: -');
    expect((await h.read({ resource: 'meeting', meetingid: 'M' })).output).toBe('## Weekly\n**会议 ID**: `M`\n**状态**: 🟢 进行中\n**时长**: 1小时30分钟\n\n**参与者** (2):\n✅ a, ⬜ b');
  });

  it('shows no size for a folder and 0 B for a space without usage', async () => {
    const h = setup();
    // The folder has no file_size and shows its id alone; the file's 2048 bytes become 2.0 KB.
    server.route('POST /cgi-bin/wedrive/file_list', () => ({ errcode: 0, file_list: { item: [{ fileid: 'd', file_name: 'Docs', file_type: 1 }, { fileid: 'f', file_name: 'a.txt', file_type: 2, file_size: 2048 }] } }));
    // The power binds before the product, so the total is 2 GB. The used amount is absent and
    // counts as 0 B.
    server.route('POST /cgi-bin/wedrive/space_list', () => ({ errcode: 0, space_list: [{ spaceid: 's1', space_name: 'Team', space_total: 1024 ** 3 * 2 }] }));
    expect((await h.read({ resource: 'drive', spaceid: 's1' })).output).toBe('## 文件列表 (2)\n\n- 📁 **Docs** (fileid: `d`)\n- 📄 **a.txt** (fileid: `f` | 2.0 KB)');
    expect((await h.read({ resource: 'drive' })).output).toContain('- **Team** (spaceid: `s1` | 0 B / 2.0 GB)');
  });
});
