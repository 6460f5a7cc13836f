/*
 * Drives executeTool from a raw tool call to its result and checks which executor answers, with
 * which pane, or which refusal comes back. Most tests use fake executors that echo their family,
 * the tool name and the pane, so one output string shows the whole route taken. The run's config
 * is a fake as well, and tests override just the parts they are about. The last group swaps in the
 * built-in executors, on a temporary file and on a pane without SSH, and then checks how later
 * executors are merged in.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/support/temp-dir';
import type { ToolDefinition, ToolResult } from '../../../shared/agent-run-types';
import { DEFAULT_AGENT_CONFIG } from '../../../shared/agent-run-types';
import type { ToolCall } from '../../../shared/ai-types';
import { t } from '../../messages';
import { filterSubAgentTools, getAgentTools } from '../catalog';
import type { ToolExecutorConfig } from '../api/port';
import { defaultToolExecutors, withExecutors } from './default-executors';
import type { RoutedCall, ToolExecutors } from '../api/executor';
import type { SkillSession } from '../skills-of-run/skill-session';
import { executeTool } from './execute-tool';
import { SKILL_TOOL_ROUTES, TOOL_ROUTES, type SkillFamily, type ToolFamily } from './routes';

/**
 * A string goes through as the raw arguments text, which lets tests send malformed JSON; other
 * values are serialised first. The id call-1 is what the host notes are later compared with.
 */
const call = (name: string, args: unknown = {}, id = 'call-1'): ToolCall => ({
  id,
  type: 'function',
  function: { name, arguments: typeof args === 'string' ? args : JSON.stringify(args) },
});

/**
 * Stands for one pane in the fake config. An SSH pane may leave out its ssh part, which makes
 * getSshConfig answer null for it.
 */
interface Terminal {
  type: 'local' | 'ssh';
  ssh?: { host: string; username: string };
}

/** A skill session that has loaded the given tools. */
const loaded = (tools: ToolDefinition[]) => () => ({ getAvailableTools: () => tools }) as unknown as SkillSession;

/**
 * Builds the smallest config executeTool can work with. It has no skill session, MCP service or
 * plugin registry unless a test passes one, so those steps of the route find nothing by default.
 * The overrides are spread last and therefore replace the fakes above them.
 */
function fakeConfig(over: Partial<ToolExecutorConfig> & { terminals?: Record<string, Terminal>; catalog?: ToolDefinition[] } = {}): ToolExecutorConfig & { noted: [string, string | undefined][] } {
  const noted: [string, string | undefined][] = [];
  const terminals = over.terminals ?? {};
  // Parent-only marks and host scopes are read from this catalog, so the real SSH-mode one is used
  // unless a test needs another.
  const catalog = over.catalog ?? getAgentTools(undefined, { mode: 'ssh' });
  return {
    agentId: 'pane-1',
    isSubAgent: false,
    isAborted: () => false,
    getAgentContext: () => ({ terminalOutput: [] }),
    getToolCatalog: () => catalog,
    terminalService: { getTerminalType: (id: string) => terminals[id]?.type } as ToolExecutorConfig['terminalService'],
    getSshConfig: (id: string) => terminals[id]?.ssh ?? null,
    // Records host and call id as a pair, so a test can tell that a note was made and also which
    // call it belongs to.
    noteHostOperation: (host, info) => noted.push([host, info.toolCallId]),
    noted,
    ...over,
  } as ToolExecutorConfig & { noted: [string, string | undefined][] };
}

/** Executors that answer with their family and the pane they were given. */
function recordingExecutors(): ToolExecutors & { seen: RoutedCall[] } {
  const seen: RoutedCall[] = [];
  // An output such as readFile|read_file|pane-1 reads as family, tool name and pane. The pane part
  // is empty when the call was given none.
  const answer = (family: string) => async (c: RoutedCall): Promise<ToolResult> => {
    seen.push(c);
    return { success: true, output: `${family}|${c.name}|${c.paneId}` };
  };
  // Several tool names can share a family. Their entries collapse into one key here, which does no
  // harm because answer depends on the family alone.
  const tools = Object.fromEntries(Object.values(TOOL_ROUTES).map((r) => [r.family, answer(r.family)])) as Record<ToolFamily, ReturnType<typeof answer>>;
  // The skill: prefix keeps these answers distinct from built-in families, so a skill tool that
  // took a built-in route would show up in the output.
  const skills = Object.fromEntries(SKILL_TOOL_ROUTES.map((r) => [r.family, answer(`skill:${r.family}`)])) as Record<SkillFamily, ReturnType<typeof answer>>;
  return {
    seen,
    tools,
    skills,
    skillLoad: answer('skillLoad'),
    skillUnload: answer('skillUnload'),
    sendFile: answer('sendFile'),
    sendImage: answer('sendImage'),
    mcpTool: answer('mcpTool'),
  };
}

/**
 * Null stands for a run without a pane. Passing undefined would trigger the default and quietly
 * give the call pane-1.
 */
const run = (name: string, args: unknown, config: ToolExecutorConfig, paneId: string | null = 'pane-1', executors: ToolExecutors = recordingExecutors()) =>
  executeTool(paneId ?? undefined, call(name, args), DEFAULT_AGENT_CONFIG, config, executors);

describe('executeTool routing', () => {
  it('routes every built-in and older name to its family', async () => {
    const executors = recordingExecutors();
    const config = fakeConfig();
    // Empty arguments are enough because the fake executors do not read them. Two names are split
    // further inside their family: skill needs an action to pick load or unload, and send_to_chat
    // without a type counts as a file.
    for (const [name, route] of Object.entries(TOOL_ROUTES)) {
      const args = name === 'skill' ? { action: 'load', skill_id: 'excel' } : {};
      const result = await run(name, args, config, 'pane-1', executors);
      const family = name === 'skill' ? 'skillLoad' : name === 'send_to_chat' ? 'sendFile' : route.family;
      expect(result.output, name).toBe(`${family}|${name}|pane-1`);
    }
    // Adding or dropping a route marked legacy changes this count, so older names cannot disappear
    // from the table unnoticed.
    expect(Object.values(TOOL_ROUTES).filter((r) => 'legacy' in r)).toHaveLength(14);
  });

  it('has a route for every tool a built-in catalog offers', () => {
    // Gathers the names offered in all three modes, with a remote channel and the context tools
    // switched on. A tool added to the catalog without a route then appears by name in the failing
    // list.
    const offered = new Set(
      (['local', 'ssh', 'assistant'] as const).flatMap((mode) => getAgentTools(undefined, { mode, remoteChannel: 'slack', includeContextTools: true }).map((d) => d.function.name)),
    );
    expect([...offered].filter((name) => !(name in TOOL_ROUTES))).toEqual([]);
  });

  it.each([
    ['email_account_add', 'skill:config'],
    ['email_send', 'skill:email'],
    ['im_connect', 'skill:config'],
    ['config_set', 'skill:config'],
    ['soul_craft', 'skill:personality'],
    ['render_echarts_option', 'skill:chart'],
    ['excel_write', 'skill:excel'],
    ['dingtalk_read', 'skill:dingtalk'],
  ])('runs the loaded skill tool %s through %s', async (name, family) => {
    // The name alone is enough: the session is asked only whether it offers the tool, and the
    // family is then found from the name.
    const skillTool: ToolDefinition = { type: 'function', function: { name } };
    const config = fakeConfig({ getSkillSession: loaded([skillTool]) });
    expect((await run(name, {}, config)).output).toBe(`${family}|${name}|pane-1`);
  });

  it('finds the skill session through the agent as well', async () => {
    const skillTool: ToolDefinition = { type: 'function', function: { name: 'word_create' } };
    const config = fakeConfig({ getSkillSession: () => loaded([skillTool])() });
    expect((await run('word_create', {}, config)).output).toBe('skill:word|word_create|pane-1');
  });

  it('refuses a skill tool whose skill is not loaded', async () => {
    // With no session in the config, the name matches no earlier step and ends as an unknown tool,
    // although a skill route for it exists.
    expect((await run('excel_write', {}, fakeConfig())).error).toBe(t('error.unknown_tool', { name: 'excel_write' }));
  });

  it('sends images and files by type', async () => {
    const config = fakeConfig();
    // Only the type argument decides here. The second call names none and goes to the file sender.
    expect((await run('send_to_chat', { file_path: '/a.png', type: 'image' }, config)).output).toMatch(/^sendImage/);
    expect((await run('send_to_chat', { file_path: '/a.zip' }, config)).output).toMatch(/^sendFile/);
  });

  it('answers an unknown skill action in plain words', async () => {
    expect((await run('skill', { action: 'drop' }, fakeConfig())).error).toBe('Unknown skill action: drop. Use "load" or "unload".');
  });

  it('goes to the built-in executor even when a loaded skill redefines the name', async () => {
    // The exact-name route is looked up before the skill session, so a skill cannot take over a
    // built-in name.
    const config = fakeConfig({ getSkillSession: loaded([{ type: 'function', function: { name: 'read_file' } }]) });
    expect((await run('read_file', { path: '/a' }, config)).output).toBe('readFile|read_file|pane-1');
  });
});

describe('executeTool refusals', () => {
  it('refuses an aborted run before reading the arguments', async () => {
    // The arguments are broken as well, so getting the abort error and not the parse error proves
    // which check comes first.
    const result = await run('read_file', '{broken', fakeConfig({ isAborted: () => true }));
    expect(result).toEqual({ success: false, output: '', error: t('error.operation_aborted') });
  });

  // Null, arrays and plain strings are valid JSON but hold no named arguments, so they get the
  // same error as text that does not parse.
  it.each(['null', '{broken', '[1]', '"text"'])('refuses the arguments %s', async (args) => {
    expect((await run('read_file', args, fakeConfig())).error).toBe(t('error.tool_param_parse_failed'));
  });

  it('refuses parent-only tools to a sub-agent, looked up in its unfiltered catalog', async () => {
    const catalog = getAgentTools(undefined, { mode: 'local' });
    const config = fakeConfig({ isSubAgent: true, catalog });
    // The filtered catalog has no manage_pane entry, so a lookup there would find no mark to deny
    // by. That is why the config carries the full one. The read_file call shows that other tools
    // still pass for a sub-agent.
    expect(filterSubAgentTools(catalog).some((d) => d.function.name === 'manage_pane')).toBe(false);
    expect((await run('manage_pane', { action: 'list' }, config)).error).toBe(t('dispatch.tool_denied'));
    expect((await run('read_file', { path: '/a' }, config)).success).toBe(true);
  });

  // Each row gives the arguments, the run pane and the pane the executor must see. An explicit
  // pane_id beats the run pane, an empty one counts as absent, and ptyId serves when the call has
  // no other pane. With an empty pane_id and a run pane, the run pane wins over ptyId.
  it.each([
    [{ command: 'ls', pane_id: '' }, null, 'fail'],
    [{ command: 'ls', ptyId: 'pane-9' }, null, 'pane-9'],
    [{ command: 'ls', pane_id: '', ptyId: 'pane-9' }, 'pane-1', 'pane-1'],
    [{ command: 'ls', pane_id: 'pane-2' }, 'pane-1', 'pane-2'],
  ] as const)('resolves the target pane of %j with run pane %s to %s', async (args, runPane, expected) => {
    const result = await run('execute_command', args, fakeConfig(), runPane);
    if (expected === 'fail') {
      // Without any pane the call must fail before an executor is reached, with an error that
      // names the tool.
      expect(result.error).toBe(t('error.tool_needs_terminal', { name: 'execute_command' }));
      expect(result.error).toContain('execute_command');
    } else expect(result.output).toBe(`executeCommand|execute_command|${expected}`);
  });

  it('gives the run pane or nothing to tools that only may use one', async () => {
    // A tool whose route does not demand a target pane still runs, and its executor sees an empty
    // pane id.
    expect((await run('read_file', { path: '/a' }, fakeConfig(), null)).output).toBe('readFile|read_file|');
  });

  it('needs an MCP service for "mcp_" tools, even when a loaded skill defines the name', async () => {
    const getSkillSession = loaded([{ type: 'function', function: { name: 'mcp_db_query' } }]);
    // The prefix is tested before loaded skills, so the skill's tool of that name is not reached.
    // Once a service is present, the same name goes to the MCP executor.
    expect((await run('mcp_db_query', {}, fakeConfig({ getSkillSession }))).error).toBe(t('error.mcp_not_initialized'));
    expect((await run('mcp_db_query', {}, fakeConfig({ mcpService: { shouldDeferTools: () => false, getToolDefinitionsByServerIds: () => [] } }))).output).toBe('mcpTool|mcp_db_query|pane-1');
  });

  it('falls through a plugin registry that answers nothing', async () => {
    // The fake registry knows one tool and answers undefined for others. Undefined means "not
    // mine", so the call goes on to the skill lookup and ends as an unknown tool.
    const pluginRegistry = { executeTool: async (name: string) => (name === 'plugin_a_hi' ? { success: true, output: 'hi' } : undefined) } as ToolExecutorConfig['pluginRegistry'];
    expect((await run('plugin_a_hi', {}, fakeConfig({ pluginRegistry }))).output).toBe('hi');
    expect((await run('plugin_a_bye', {}, fakeConfig({ pluginRegistry }))).error).toBe(t('error.unknown_tool', { name: 'plugin_a_bye' }));
    expect((await run('nonsense', {}, fakeConfig())).error).toBe(t('error.unknown_tool', { name: 'nonsense' }));
  });
});

describe('pane host notes', () => {
  const terminals: Record<string, Terminal> = { local: { type: 'local' }, remote: { type: 'ssh', ssh: { host: 'db1', username: 'ops' } }, bare: { type: 'ssh' } };

  // The last column is the host to be noted. sftp_put takes the run pane and gives ops@db1, while
  // the second row's pane_id sends the note to the pane without connection details, hence
  // unknown@unknown. read_file is not bound to a pane's host, so nothing is noted even on a remote
  // pane.
  it.each([
    ['sftp_put', { local_path: '/a', remote_path: '/b' }, 'remote', 'ops@db1'],
    ['write_remote_text_file', { path: '/b', mode: 'create', content: 'x', pane_id: 'bare' }, 'local', 'unknown@unknown'],
    ['execute_command', { command: 'ls' }, 'local', 'local'],
    ['read_file', { path: '/a' }, 'remote', undefined],
  ] as const)('notes the host of %s', async (name, args, runPane, host) => {
    const catalog = [...getAgentTools(undefined, { mode: 'ssh' })];
    const config = fakeConfig({ terminals, catalog });
    await run(name, args, config, runPane);
    expect(config.noted).toEqual(host ? [[host, 'call-1']] : []);
  });
});

describe('the executors built so far', () => {
  it('reads a real file through read_file and edits it through edit_file', async () => {
    const dir = makeTempDir();
    const file = path.join(dir, 'notes.txt');
    fs.writeFileSync(file, 'alpha\nbeta\n');
    const steps: unknown[] = [];
    const config = fakeConfig({
      // The comma expression stores the step first, so the ids count from s1.
      addStep: (step) => (steps.push(step), { id: `s${steps.length}`, type: 'tool_call', content: '', timestamp: 0, ...step }),
      updateStep: () => {},
      getAgentContext: () => ({ terminalOutput: [], terminalType: 'assistant', cwd: dir }),
      waitForConfirmation: async () => true,
      requestConfirmation: async () => ({ approved: true }),
    });
    // Built without process services, so the file tools receive the config just as the test made
    // it and work on the real file.
    const executors = defaultToolExecutors();
    const read = await executeTool(undefined, call('read_file', { path: file }), DEFAULT_AGENT_CONFIG, config, executors);
    expect(read.success).toBe(true);
    expect(read.output).toContain('beta');
    const edit = await executeTool(undefined, call('edit_file', { path: file, old_text: 'beta', new_text: 'gamma' }), { ...DEFAULT_AGENT_CONFIG, executionMode: 'free' }, config, executors);
    expect(edit.success).toBe(true);
    // Checking the disk, not just the result, shows that beta alone was replaced and the other
    // line and the final newline survived.
    expect(fs.readFileSync(file, 'utf8')).toBe('alpha\ngamma\n');
  });

  // Both calls must fail, yet with some other error than the unknown-tool one. That difference
  // shows the route led to a file executor that made the refusal itself.
  it('sends remote writes and transfers to the file tools, which refuse a pane without SSH', async () => {
    const config = fakeConfig({ terminals: { here: { type: 'local' } }, addStep: (step) => ({ id: 's', type: 'tool_call', content: '', timestamp: 0, ...step }), updateStep: () => {} });
    const executors = defaultToolExecutors();
    for (const [name, args] of [
      ['write_remote_text_file', { path: '/etc/x', mode: 'create', content: 'x' }],
      ['sftp_put', { local_path: '/tmp/a', remote_path: '/tmp/b' }],
    ] as const) {
      const result = await executeTool('here', call(name, args), DEFAULT_AGENT_CONFIG, config, executors);
      expect(result.success, name).toBe(false);
      expect(result.error, name).not.toBe(t('error.unknown_tool', { name }));
    }
  });

  it('answers a family that has no executor yet as an unknown tool, and takes executors added later', async () => {
    const base = defaultToolExecutors();
    // plan has a route but no executor in the base table, which is answered in the same way as a
    // name nobody knows.
    expect((await executeTool('p', call('plan', { action: 'create' }), DEFAULT_AGENT_CONFIG, fakeConfig(), base)).error).toBe(t('error.unknown_tool', { name: 'plan' }));
    const added = withExecutors(base, { tools: { plan: async () => ({ success: true, output: 'planned' }) } });
    expect((await executeTool('p', call('plan', { action: 'create' }), DEFAULT_AGENT_CONFIG, fakeConfig(), added)).output).toBe('planned');
    // Merging keeps the very same function for families the addition does not mention.
    expect(added.tools.readFile).toBe(base.tools.readFile);
  });

  it('runs a loaded tool of a skill set that brings its own route, after the built-in families', async () => {
    const notes = async (c: RoutedCall): Promise<ToolResult> => ({ success: true, output: `notes|${c.name}` });
    // One set claims names by prefix, the other by an exact list. word_create is listed too, but a
    // built-in skill family already owns it and is tried first. note_add lacks the "s" of notes_
    // and so matches neither.
    const executors = withExecutors(recordingExecutors(), { routedSkills: [{ prefix: 'notes_', run: notes }, { names: ['word_create', 'jot'], run: notes }] });
    const tools = ['notes_add', 'jot', 'word_create', 'note_add'].map((name): ToolDefinition => ({ type: 'function', function: { name } }));
    const config = fakeConfig({ getSkillSession: loaded(tools) });
    expect((await run('notes_add', {}, config, 'pane-1', executors)).output).toBe('notes|notes_add');
    expect((await run('jot', {}, config, 'pane-1', executors)).output).toBe('notes|jot');
    expect((await run('word_create', {}, config, 'pane-1', executors)).output).toBe('skill:word|word_create|pane-1');
    expect((await run('note_add', {}, config, 'pane-1', executors)).error).toBe(t('error.unknown_tool', { name: 'note_add' }));
    // a later table keeps the routes of an earlier one
    expect(withExecutors(executors, { tools: {} }).routedSkills).toHaveLength(2);
  });
});
