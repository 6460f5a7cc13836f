// The companion's instructions and the application's own texts of the two post-upgrade notices.
// The instructions are hidden run context for the model; the fallback texts reach the user when
// the companion did not speak up itself.

export const NOTICE_TEXTS = {
  consent: {
    title: '待办迁移',
    task: '【系统】升级后发现工作区里还有旧版 TODO.md，请按内部指令征求用户是否迁移到结构化待办。',
    fallback: '升级后我发现工作区里还有一份旧的 TODO.md 待办清单。要我把它迁移到新的结构化待办里吗？迁移后到期提醒才会生效。回复“好”我就开始，也可以说“以后再说”或“不用了”。',
  },
  mcp: {
    title: 'MCP 配置',
    task: '【系统】MCP 连接器新增了 whenToUse 说明，请按内部指令提醒用户补充。',
    fallback: 'MCP 功能升级了：每个 MCP 服务器现在可以写一句“什么时候用它”（whenToUse），我会据此更准确地选用工具。你可以让我帮你补上，也可以在 设置 → MCP 中自己填写。',
  },
} as const;

/**
 * One prompt covers two moments: this turn may only ask through talk_to_user, and the rules for
 * the user's later reply come along because that reply arrives in the same conversation. Both
 * paths are inserted as given. The model writes the marker itself, so the status words and field
 * names listed here must stay in step with the code that reads the marker.
 */
export function buildTodoMigrationConsentPrompt(workspacePath: string, markerPath: string): string {
  return [
    '【待办迁移 SOP — 内部指令，勿整段念给用户听】',
    '',
    '## 背景',
    '应用升级后，工作区里旧的 Markdown 待办（TODO.md）需要迁移到结构化的本地待办（todo 技能，存储为 TODO.json）。',
    `- 工作区：${workspacePath}`,
    `- 迁移标记文件：${markerPath}`,
    '- 标记文件位于工作区的 migrations 目录，写入它不需要用户确认。',
    '- 标记文件的 status 字段取值：pending（待确认）、deferred（稍后提醒）、skipped（不迁移）、done（已完成）、failed（失败）。',
    '',
    '## 本轮严格要求',
    '- 本轮唯一的动作：调用一次 talk_to_user。消息用秘书的口吻，告诉用户发现了一份旧的 TODO.md，建议迁移到结构化待办以便提醒生效，并询问现在是否迁移。',
    '- 本轮不得以不带工具调用的纯文本回复结束（那样桌面通知和 IM 都不会发出）。',
    '- 本轮不得使用任何其他工具：write_text_file、write_file、todo_create、read_file、exec、skill 都不要调用。',
    '- 调用 talk_to_user 之后立即结束本轮。',
    '',
    '## 用户之后在同一对话中回复时',
    '- 同意迁移：如果还没有待办工具，先加载 todo 技能；用 read_file 读取 TODO.md（不存在时读 TODO.md.bak）；对每一项调用 todo_create（只有原文写明时才填日期和优先级，绝不编造；已勾选的项可以创建为已完成）；全部成功后用 write_text_file 把标记文件写成 status 为 done，保留 createdAt 并加上 completedAt；然后用普通回复告诉用户迁移了多少项，不要再调用 talk_to_user。',
    '- 以后再说：把标记文件的 status 写成 deferred（下次启动会再提醒），简短确认即可。',
    '- 明确拒绝：把 status 写成 skipped，简短确认即可。',
    '- 任何情况下都不要使用 exec 或命令行，也不要重命名或删除 TODO.md（应用会保留备份）。',
    '- 本地待办使用 todo 工具，不要使用日历的待办工具。',
  ].join('\n');
}

/**
 * The prompt needs only these two fields, so full server settings can be passed without copying
 * the rest into the text.
 */
export interface McpServerLine {
  id: string;
  name: string;
}

/**
 * States the number of servers and then one line for each, for example 2 followed by "- Files（id:
 * fs）" and "- GitHub（id: gh）". An empty list would yield a prompt announcing 0 servers, so callers
 * should check first. The tests match these lines literally, full-width brackets included.
 */
export function buildMcpWhenToUseNoticePrompt(servers: readonly McpServerLine[]): string {
  return [
    '【MCP whenToUse 升级 SOP — 内部指令，勿整段念给用户听】',
    '',
    '## 背景',
    `Brevanta 为 MCP 服务器新增了 whenToUse 说明。用户有 ${servers.length} 个已启用的连接器还没有填写：`,
    ...servers.map((s) => `- ${s.name}（id: ${s.id}）`),
    '',
    '## 本轮严格要求',
    '- 本轮唯一的动作：调用一次 talk_to_user，用自然的语气告诉用户 MCP 部分升级了，每个服务器需要一句“什么时候用它”，这样才能选得准；可以由你来帮忙填写，也可以由用户在 设置 → MCP 中自己填写。',
    '- 本轮不得以纯文本回复结束。',
    '- 本轮不得使用任何其他工具，包括 skill 工具和各个配置工具。',
    '- 调用 talk_to_user 之后立即结束本轮。',
    '',
    '## 用户之后回复时',
    '- 用户请你帮忙：加载 config 技能，写出 whenToUse 并经用户确认后用 config_mcp_server_update 保存（可以先连接该服务器查看工具，也可以根据已知的工具名来写）。',
    '- 用户打算自己填，或想以后再说：简短确认，不要修改配置（不会每次启动都提醒，这条通知会留在对话里）。',
  ].join('\n');
}
