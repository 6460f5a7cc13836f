import type { MessageGroup } from '../types';

// MCP connector calls and loading.
export const mcpMessages = {
  'mcp.tool_call': ['调用 MCP 工具: {label}', 'Calling MCP tool: {label}'],
  'mcp.tool_success': ['MCP 工具调用成功', 'MCP tool call succeeded'],
  'mcp.tool_failed': ['MCP 工具调用失败', 'MCP tool call failed'],
  'mcp.error': ['MCP 调用出错', 'MCP call error'],
  'mcp.load': ['加载 MCP 连接器', 'Load MCP connector'],
  'mcp.load_server_not_found': [
    '未找到 MCP 连接器 "{server}"。请使用下方目录中的 id 或完整名称。',
    'MCP connector "{server}" not found. Use an id or full name from the catalog below.',
  ],
  'mcp.load_server_disabled': [
    'MCP 连接器 "{name}" 已配置但处于禁用状态，请先启用后再加载。',
    'MCP connector "{name}" is configured but disabled. Enable it before loading.',
  ],
  'mcp.load_connect_failed': ['连接 MCP 连接器 "{name}" 失败: {error}', 'Failed to connect MCP connector "{name}": {error}'],
  'mcp.server_loaded': [
    'MCP 连接器 "{name}" 的全部 {count} 个工具定义已加载到本次对话。',
    'All {count} tool definitions of MCP connector "{name}" are now loaded into this conversation.',
  ],
  'mcp.server_loaded_hint': [
    '下一轮即可调用上面列出的 mcp_* 工具（完整的参数定义已在工具列表中）。',
    'On the next turn you may call the mcp_* tools listed above (full schemas are now in the tool list).',
  ],
  'mcp.server_loaded_retry': [
    '已加载该工具所属 MCP 连接器的全部 {count} 个工具定义。请在下一轮使用更新后的工具列表重试。',
    'Loaded all {count} tool definition(s) from this tool\'s MCP connector. Retry on the next turn using the updated tool list.',
  ],
} as const satisfies MessageGroup;
