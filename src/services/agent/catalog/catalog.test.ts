/*
 * Builds tool catalogs from fake sources and checks which tools come out, in what order and with
 * which description texts. The expected lists are put together from shared name arrays, so editing
 * one array shifts several expectations at once. The second group passes built catalogs on through
 * the sub-agent, unattended and metadata filters, and checks that filtering leaves the input list
 * as it was. The last case looks at the reference catalog that getToolsForMeta hands out.
 */
import { describe, expect, it } from 'vitest';
import type { ToolDefinition } from '../../../shared/agent-run-types';
import { filterSubAgentTools, filterUnattendedTools, getAgentTools, getMetaByName, getToolsForMeta, stripToolMeta } from './catalog';
import { EXEC_SUB_AGENT_DESCRIPTION } from './shell-file-tools';
import type { AgentToolsOptions, McpCatalogPort, ToolCatalogSources } from './types';

/**
 * `over` is spread last, so a case replaces just the sources it names. By default `word` is listed
 * but also disabled, which lets the skill description case see it dropped while `excel` stays.
 */
const sources = (over: Partial<ToolCatalogSources> = {}): ToolCatalogSources => ({
  webSearchConfigured: () => true,
  pageReaderAvailable: () => false,
  builtinSkills: () => [
    { id: 'excel', name: 'Excel', description: '表格' },
    { id: 'word', name: 'Word', description: '文档' },
  ],
  disabledBuiltinSkills: () => ['word'],
  userSkills: () => [{ id: 'user:notes', name: '笔记' }],
  ...over,
});

const names = (tools: readonly ToolDefinition[]) => tools.map((t) => t.function.name);
/**
 * Puts options first because they vary most often here; getAgentTools itself takes the MCP port
 * first. Without `plugins` it passes undefined in place of a plugin source, rather than a source
 * with an empty list.
 */
const catalog = (options?: AgentToolsOptions, over?: Partial<ToolCatalogSources>, mcp?: McpCatalogPort, plugins?: ToolDefinition[]) =>
  getAgentTools(mcp, options, plugins ? { getToolDefinitions: () => plugins } : undefined, sources(over));

const COLLEAGUES = ['dispatch_agents', 'followup_agent', 'wait_agents', 'interrupt_agent'];
/**
 * These six close the base catalog in each of the three modes; the slice positions in the memory
 * and MCP cases count on that.
 */
const TERMINAL = ['execute_command', 'check_terminal_status', 'get_terminal_context', 'send_control_key', 'send_input', 'wait'];
const SHARED_HEAD = ['read_file', 'file_search', 'search_knowledge', 'get_knowledge_doc', 'web_search', 'web_fetch', 'edit_file', 'write_text_file'];
const SHARED_TAIL = ['ask_user', 'plan', 'skill', 'recall', 'search_history'];
const PANES = ['manage_pane', 'list_ssh_sessions', 'talk_to_user'];

describe('getAgentTools', () => {
  it.each([
    ['local', [...SHARED_HEAD, 'sftp_put', 'sftp_get', ...SHARED_TAIL, ...COLLEAGUES, ...PANES, 'context', ...TERMINAL]],
    ['ssh', ['exec', ...SHARED_HEAD, 'await_exec', 'write_remote_text_file', 'sftp_put', 'sftp_get', ...SHARED_TAIL, ...PANES, 'context', ...TERMINAL]],
    [
      'assistant',
      ['exec', ...SHARED_HEAD, 'await_exec', ...SHARED_TAIL, ...COLLEAGUES, ...PANES, 'context', 'list_workbench_artifacts', 'manage_workbench_artifacts', ...TERMINAL],
    ],
  ] as const)('gives the base catalog of mode %s', (mode, expected) => {
    // toEqual compares positions too, so moving a tool within the catalog fails here even when the
    // set of names is unchanged. The modes differ by more than additions: ssh has no colleague
    // tools, and assistant has no sftp tools.
    expect(names(catalog({ mode }))).toEqual(expected);
  });

  // No mode means no filtering by mode for the core tools: `exec` and `write_remote_text_file`
  // both appear, though local mode has neither. The terminal and workbench groups stay out, which
  // leaves `context` last.
  it('without options keeps every core tool, adds only the context tool and uses the texts for both page kinds', () => {
    const tools = catalog();
    expect(names(tools)).toContain('exec');
    expect(names(tools)).toContain('write_remote_text_file');
    expect(names(tools).filter((n) => TERMINAL.includes(n) || n.includes('workbench'))).toEqual([]);
    expect(names(tools).at(-1)).toBe('context');
    const pane = tools.find((t) => t.function.name === 'manage_pane')!.function.description!;
    expect(pane).toContain('终端页面不能关闭最后一个窗格');
  });

  it('leaves out web search until it is configured', () => {
    expect(names(catalog({ mode: 'local' }, { webSearchConfigured: () => false }))).not.toContain('web_search');
  });

  it.each([
    ['wechat', true],
    ['feishu', true],
    ['web', false],
    [undefined, false],
  ] as const)('adds the chat pair for the channel %s: %s', (remoteChannel, present) => {
    const tools = catalog({ mode: 'assistant', remoteChannel });
    // Filtering keeps catalog order, so the comparison also fixes `send_to_chat` before
    // `await_file_transfer`.
    const chat = names(tools).filter((n) => n === 'send_to_chat' || n === 'await_file_transfer');
    expect(chat).toEqual(present ? ['send_to_chat', 'await_file_transfer'] : []);
  });

  it('names the platform and its limits in the send description', () => {
    const send = catalog({ mode: 'local', remoteChannel: 'wechat' }).find((t) => t.function.name === 'send_to_chat')!;
    expect(send.function.description).toContain('微信');
    expect(send.function.description).toContain('文件最大 20MB；图片最大 20MB');
  });

  it('adds manage_memory only with context management', () => {
    // Six terminal tools end the list, at -6 to -1, so the slice from -8 up to -6 is the pair just
    // before them: `context`, then `manage_memory`.
    expect(names(catalog({ mode: 'local', includeContextTools: true })).slice(-8, -6)).toEqual(['context', 'manage_memory']);
    expect(names(catalog({ mode: 'local' }))).not.toContain('manage_memory');
  });

  it('offers MCP tools only of connected, loaded servers, after the plugin tools', () => {
    const plugin: ToolDefinition = { type: 'function', function: { name: 'plugin_demo_hello', parameters: { type: 'object', properties: {} } } };
    const mcpTool = (server: string): ToolDefinition => ({ type: 'function', function: { name: `mcp_${server}_query` } });
    // `connected` feeds shouldDeferTools, and the definitions are made from whatever ids are asked
    // for, so a server missing from the result was never requested or its tools were dropped.
    const mcp = (connected: boolean): McpCatalogPort => ({
      shouldDeferTools: () => connected,
      getToolDefinitionsByServerIds: (ids) => ids.map(mcpTool),
      getKnownServers: () => [{ id: 'db', name: 'Database' }],
    });
    const session = { getLoadedServerIds: () => ['db'] };
    // The session lists `db` as loaded here, yet nothing of it shows while shouldDeferTools is
    // false. The next two expectations vary the other half: both conditions met, then no session
    // at all.
    expect(names(catalog({ mode: 'local', mcpToolSession: session }, {}, mcp(false), [plugin])).slice(-2)).toEqual(['wait', 'plugin_demo_hello']);
    expect(names(catalog({ mode: 'local', mcpToolSession: session }, {}, mcp(true), [plugin])).slice(-2)).toEqual(['plugin_demo_hello', 'mcp_db_query']);
    expect(names(catalog({ mode: 'local' }, {}, mcp(true)))).not.toContain('mcp_db_query');
  });

  it('lists enabled skills and, while MCP tools are deferred, the servers in the skill description', () => {
    // The definitions are empty, so the server text in the description can come from
    // getKnownServers alone; no server has to be loaded for it to be listed.
    const mcp: McpCatalogPort = { shouldDeferTools: () => true, getToolDefinitionsByServerIds: () => [], getKnownServers: () => [{ id: 'db', name: 'Database' }] };
    const skill = catalog({ mode: 'local' }, {}, mcp).find((t) => t.function.name === 'skill')!;
    const description = skill.function.description!;
    expect(description).toContain('- excel: 表格');
    expect(description).not.toContain('- word:');
    expect(description).toContain('- user:notes: 笔记');
    expect(description).toContain('- Database（mcp:db）：MCP，先 skill load 再调 mcp_*');
    const skillId = (skill.function.parameters as { properties: { skill_id: { description: string } } }).properties.skill_id.description;
    // endsWith pins the full list and its order: built-in skills, then user skills, then servers
    // under an `mcp:` prefix. A disabled `word` slipping in would fail it.
    expect(skillId.endsWith('可选值: "excel", "user:notes", "mcp:db"')).toBe(true);
    // Both skill sources are emptied and no MCP port is passed, so the placeholder for an empty
    // list shows and the heading for connected servers is absent.
    const none = catalog({ mode: 'local' }, { builtinSkills: () => [], userSkills: () => [] }).find((t) => t.function.name === 'skill')!;
    expect(none.function.description).toContain('可用技能：\n暂无');
    expect(none.function.description).not.toContain('已连接 MCP');
  });

  it('changes the closing paragraph of web_fetch with the page-reader key', () => {
    const fetch = (available: boolean) => catalog({ mode: 'local' }, { pageReaderAvailable: () => available }).find((t) => t.function.name === 'web_fetch')!.function.description!;
    expect(fetch(true)).toContain('Jina Reader');
    expect(fetch(false)).toContain('设置 → 联网搜索');
  });

  it('takes only ask_user away from an unattended run', () => {
    const full = names(catalog({ mode: 'assistant' }));
    // Deriving the expectation from the attended catalog means a second tool lost, or any
    // reordering, fails as well.
    expect(names(catalog({ mode: 'assistant', unattended: true }))).toEqual(full.filter((n) => n !== 'ask_user'));
  });

  it('marks exactly the listed tools as parallel', () => {
    const parallel = catalog({ mode: 'assistant' }).filter((t) => t._meta?.parallelizable === true);
    // Both sides are sorted, so order is free but membership is exact: a newly parallel tool must
    // be added to this list.
    expect(names(parallel).sort()).toEqual(
      [
        'read_file',
        'file_search',
        'search_knowledge',
        'get_knowledge_doc',
        'web_search',
        'web_fetch',
        'await_exec',
        'skill',
        'recall',
        'list_ssh_sessions',
        'check_terminal_status',
        'get_terminal_context',
        'list_workbench_artifacts',
      ].sort(),
    );
    // toBe(false) asks for an explicit false; metadata that merely left the flag out would give
    // undefined and fail.
    expect(getMetaByName(catalog({ mode: 'local' }), 'manage_pane')?.parallelizable).toBe(false);
  });

  it('requires what the tables require', () => {
    // Reads the catalog built without options, because `write_remote_text_file` is missing from
    // local and assistant mode.
    const required = (name: string) => (catalog().find((t) => t.function.name === name)!.function.parameters as { required: string[] }).required;
    expect(required('write_text_file')).toEqual(['path', 'mode']);
    expect(required('write_remote_text_file')).toEqual(['path', 'mode', 'content']);
    // An empty array is demanded, so a schema that omits `required` altogether would fail.
    expect(required('recall')).toEqual([]);
    expect(required('search_history')).toEqual([]);
  });
});

describe('sub-agent and metadata filters', () => {
  it('removes the parent-only tools and gives exec its sub-agent description', () => {
    // Assistant mode with a chat channel brings in both the colleague tools and the chat pair, so
    // their removal can be seen in one pass.
    const full = catalog({ mode: 'assistant', remoteChannel: 'slack' });
    const sub = filterSubAgentTools(full);
    expect(names(full).filter((n) => !names(sub).includes(n))).toEqual([
      'ask_user',
      'plan',
      ...COLLEAGUES,
      'manage_pane',
      'list_ssh_sessions',
      'talk_to_user',
      'send_to_chat',
      'await_file_transfer',
      'context',
    ]);
    const exec = sub.find((t) => t.function.name === 'exec')!;
    expect(exec.function.description).toBe(EXEC_SUB_AGENT_DESCRIPTION);
    expect(exec.function.description).toContain('伙计没有签字通道');
    expect(exec.function.description).not.toContain('strict/relaxed 需确认');
    // The full catalog must still carry the original text, so the filter has to replace the
    // description on a copy; writing to the shared definition would change the parent's tool too.
    expect(full.find((t) => t.function.name === 'exec')!.function.description).toContain('strict/relaxed 需确认');
  });

  it('filters unattended tools by their lifecycle flag, whatever their source', () => {
    // The name is made up and no source supplies it, so dropping it shows the filter reads the
    // lifecycle flag rather than a list of names.
    const blocking: ToolDefinition = { type: 'function', function: { name: 'skill_prompt' }, _meta: { lifecycle: { blocksUntilUserInput: true } } };
    expect(names(filterUnattendedTools([...catalog({ mode: 'local' }), blocking]))).not.toContain('skill_prompt');
  });

  it('strips every metadata block and leaves the input untouched', () => {
    const tools = catalog({ mode: 'assistant' });
    const stripped = stripToolMeta(tools);
    // `in` tests for the key itself, so a `_meta` set to undefined would still count as left
    // behind.
    expect(stripped.every((t) => !('_meta' in t))).toBe(true);
    expect(JSON.stringify(stripped)).not.toContain('supportedModes');
    expect(tools.some((t) => t._meta)).toBe(true);
  });

  it('keeps one reference catalog for lookups outside a run', () => {
    // toBe compares references: repeated calls must return the same array, not an equal one
    // rebuilt each time.
    expect(getToolsForMeta()).toBe(getToolsForMeta());
    expect(getMetaByName(getToolsForMeta(), 'exec')?.idempotencyKey).toEqual(['command']);
    // A name absent from the list, or an undefined list as below, gives undefined instead of
    // throwing.
    expect(getMetaByName(getToolsForMeta(), 'execute_command')).toBeUndefined();
    expect(getMetaByName(undefined, 'exec')).toBeUndefined();
  });
});
