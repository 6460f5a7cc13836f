import type { MessageGroup } from '../types';

// Errors of the chat-model client, the tools, file edits, plans and replies.
export const errorMessages = {
  'error.execution_failed': [
    '执行失败。请分析错误原因，考虑其他方法或向用户求助。',
    'Execution failed. Please analyze the error and consider alternative methods or ask user for help.',
  ],
  'error.transient': ['这是临时性错误，可以稍后重试。', 'This is a transient error, you can retry later.'],
  'error.permission': [
    '权限不足。建议：1) 检查文件/目录权限；2) 尝试使用 sudo（如适用）；3) 确认用户具备所需权限。',
    'Permission denied. Suggestions: 1) Check file/directory permissions; 2) Try using sudo (if appropriate); 3) Confirm user has required permissions.',
  ],
  'error.not_found': [
    '资源不存在。建议：1) 检查路径是否正确；2) 使用 ls 或 find 确认文件位置；3) 检查命令是否已安装。',
    'Resource not found. Suggestions: 1) Check if the path is correct; 2) Use ls or find to confirm file location; 3) Check if the command is installed.',
  ],
  'error.not_found_file': [
    '文件不存在。建议：1) 检查路径是否正确；2) 使用 ls 或 find 确认文件位置。',
    'File not found. Suggestions: 1) Check if the path is correct; 2) Use ls or find to confirm the file\'s location.',
  ],
  'error.timeout': [
    '命令执行超时，但可能仍在运行。建议：1) 使用 check_terminal_status 确认是否仍在执行；2) 使用 get_terminal_context 查看最新终端输出；3) 如确实卡住，使用 send_control_key 发送 Ctrl+C。',
    'Command execution timeout, but may still be running. Suggestions: 1) Use check_terminal_status to confirm if still executing; 2) Use get_terminal_context to check latest terminal output; 3) Use send_control_key to send Ctrl+C if really stuck.',
  ],
  'error.unknown': ['未知错误', 'Unknown error'],
  'error.request_error': ['请求错误: {message}', 'Request error: {message}'],
  'error.request_aborted': ['请求已中止', 'Request aborted'],
  'error.api_request_failed': ['大模型 API 请求出错: {data}', 'LLM API request error: {data}'],
  'error.context_length_exceeded': [
    '上下文超出模型限制。请清除部分对话历史后重试。',
    'Context length exceeded. Please clear some conversation history and try again.',
  ],
  'error.api_error_generic': ['请检查请求参数或网络', 'Please check request parameters or network.'],
  'error.response_parse_failed': ['响应解析失败，该接口可能不支持此功能', 'Failed to parse response. This endpoint may not support this feature.'],
  'error.fetch_models_not_supported': [
    '该供应商不支持获取模型列表，请手动填写模型名称',
    'This provider does not support listing models. Please enter the model name manually.',
  ],
  'error.ai_no_config': ['未配置 AI 模型，请先在设置中添加 AI 配置', 'No AI model configured. Please add an AI profile in settings.'],
  'error.ai_total_timeout': [
    '大模型 API 请求超时（已等待 10 分钟），原因是网络或服务端问题。',
    'LLM API request timed out (10 minutes), caused by network or LLM service issue.',
  ],
  'error.ai_idle_timeout': [
    '大模型长时间没有响应，已自动重试仍失败。请检查网络或稍后再试。',
    'The model stopped responding. Automatic retries still failed. Please check your network or try again later.',
  ],
  'error.ai_connection_timeout': [
    '连接大模型超时，已自动重试仍失败。请检查网络或稍后再试。',
    'Could not connect to the model. Automatic retries still failed. Please check your network or try again later.',
  ],
  'error.ai_response_error': ['大模型 API 响应错误: {message}', 'LLM API response error: {message}'],
  'error.ai_request_failed': ['大模型 API 请求失败: {message}', 'LLM API request failed: {message}'],
  'error.ai_request_failed_unknown': ['大模型 API 请求失败（原因未知）', 'LLM API request failed (unknown cause)'],
  'error.net_enotfound': [
    '无法解析大模型 API 服务器地址 {host}，DNS 解析失败，可能是网络断开或 API 地址错误。',
    'Cannot resolve LLM API server address {host}, DNS resolution failed due to network outage or incorrect API URL.',
  ],
  'error.net_econnrefused': [
    '大模型 API 服务器 {host} 拒绝连接，可能是 API 地址/端口错误或服务未启动。',
    'LLM API server {host} refused connection, likely incorrect API URL/port or service not running.',
  ],
  'error.net_econnreset': [
    '与大模型 API 服务器的连接被意外中断，原因是网络不稳定或服务端重置了连接。',
    'Connection to LLM API server was unexpectedly reset, caused by unstable network or server-side reset.',
  ],
  'error.net_etimedout': [
    '连接大模型 API 服务器超时，原因是网络延迟过高或服务端未响应。',
    'Connection to LLM API server timed out, caused by high network latency or unresponsive server.',
  ],
  'error.net_epipe': ['与大模型 API 服务器的连接已断开，原因是连接被提前关闭。', 'Connection to LLM API server was broken, caused by premature connection closure.'],
  'error.net_eai_again': [
    '大模型 API 服务器 DNS 查询暂时失败，原因是 DNS 服务器暂时不可用。',
    'LLM API server DNS lookup temporarily failed, caused by DNS server temporarily unavailable.',
  ],
  'error.net_socket_hang_up': [
    '与大模型 API 服务器的连接被意外断开，原因是服务端主动关闭了连接。',
    'Connection to LLM API server was unexpectedly dropped, caused by server-side connection closure.',
  ],
  'error.api_insufficient_quota': [
    '账户余额不足或配额已用尽，请前往供应商控制台充值或检查配额后再试。',
    'Account balance or quota exhausted. Please top up or check quota in the provider dashboard and try again.',
  ],
  'error.api_invalid_key': ['API Key 无效或已过期，请到「设置 → AI」中更新密钥。', 'API key is invalid or expired. Please update the key in Settings → AI.'],
  'error.api_permission_denied': [
    '当前 API Key 无权调用此模型，可能是模型未开通、不支持当前地区或需要实名认证。',
    'Current API key cannot access this model. It may not be enabled, not supported in your region, or requires identity verification.',
  ],
  'error.api_model_not_found': [
    '模型 {model} 不存在、未开通，或 API 地址不正确。请检查模型名称、接口地址，并确认已在供应商控制台开通该模型后再试。',
    'Model {model} does not exist, is not enabled, or the API URL is incorrect. Please verify the model name, endpoint URL, and provider dashboard access.',
  ],
  'error.api_content_filtered': [
    '内容被供应商的安全策略拦截，请调整提问或附件内容后重试。',
    'Content was blocked by the provider safety policy. Please adjust the prompt or attachments and try again.',
  ],
  'error.api_overloaded': ['供应商服务端过载，已自动重试仍失败，请稍后再试。', 'Provider service is overloaded. Automatic retries failed; please try again later.'],
  'error.api_rate_limited': [
    '请求频率超过账户配额，请降低并发或稍等后再试。',
    'Request rate exceeded account quota. Please lower concurrency or wait before retrying.',
  ],
  'error.network_retry': ['网络错误，正在重试 ({attempt}/{max})...', 'Network error, retrying ({attempt}/{max})...'],
  'error.rate_limited': [
    'API 请求频率受限，{seconds} 秒后自动重试 ({attempt}/{max})...',
    'API rate limited, retrying in {seconds}s ({attempt}/{max})...',
  ],
  'error.server_error_retry': [
    '服务端错误 ({status})，{seconds} 秒后自动重试 ({attempt}/{max})...',
    'Server error ({status}), retrying in {seconds}s ({attempt}/{max})...',
  ],
  'error.ai_empty_response': ['大模型 API 返回结果为空', 'LLM API returned empty result'],
  'error.ai_invalid_response': [
    'API 返回了无法解析的响应。请检查 API 地址、Key 是否正确，以及是否需要配置代理。',
    'The API returned a response that could not be parsed. Check the API URL, key, and whether a proxy is required.',
  ],
  'error.operation_aborted': ['操作已中止', 'Operation aborted'],
  'error.tool_param_parse_failed': ['工具参数解析失败', 'Tool parameter parse failed'],
  'error.tool_needs_terminal': [
    '工具 {name} 需要可用的终端。终端可能仍在连接中，或连接已失败。请不要新开窗格，先告知用户。',
    'Tool {name} needs a live terminal. It may still be connecting, or the connection already failed. Do not open a new pane; tell the user first.',
  ],
  'error.unknown_tool': ['未知工具: {name}', 'Unknown tool: {name}'],
  'error.mcp_not_initialized': ['MCP 连接器未初始化', 'MCP connector not initialized'],
  'error.invalid_mcp_tool_name': ['无效的 MCP 工具名: {name}', 'Invalid MCP tool name: {name}'],
  'error.mcp_server_not_connected': ['MCP 连接器 {server} 未连接', 'MCP connector {server} not connected'],
  'error.user_rejected_command': ['用户拒绝确认，命令未执行', 'User declined confirmation; command was not executed'],
  'error.user_rejected_tool': ['用户拒绝确认，工具未运行', 'User declined confirmation; the tool was not run'],
  'error.nobody_to_confirm': [
    '未执行：这一步需要确认，而本次运行无人值守（没有终端的命令行、关切或其他无人值守的运行），没有人能确认。用户并没有拒绝它。要做这一步，用户可以在能确认的地方运行这个任务（在终端里运行命令行，或在桌面应用里）。',
    'Not done: this step needs a confirmation, and nobody attends this run to give one (the command line without a terminal, a watch or another unattended run), so it was refused unasked. The user did not reject it. To do it, the user can run the task where it can be confirmed (the command line in a terminal, or the desktop app).',
  ],
  'error.nobody_to_confirm_command': [
    '命令未执行：它需要确认，而本次运行无人值守（没有终端的命令行、关切或其他无人值守的运行），没有人能确认。用户并没有拒绝它。要执行它，用户可以在能确认的地方运行这个任务（在终端里运行命令行，或在桌面应用里），或添加一条允许这条命令的命令规则。',
    'Command not run: it needs a confirmation, and nobody attends this run to give one (the command line without a terminal, a watch or another unattended run), so it was refused unasked. The user did not reject it. To run it, the user can run the task where it can be confirmed (the command line in a terminal, or the desktop app), or add a command rule that allows it.',
  ],
  'error.continuation_prompt': [
    '命令中有未闭合的引号或括号，shell 进入了续行模式（{prompt}）。已发送 Ctrl+C 恢复终端。请修正命令中的引号/括号配对。',
    'Command has unclosed quotes or brackets, shell entered continuation mode ({prompt}). Ctrl+C sent to recover terminal. Please fix the quote/bracket pairing in the command.',
  ],
  'error.command_timeout_with_hint': ['命令执行超时。{suggestion}', 'Command execution timeout. {suggestion}'],
  'error.command_still_running': [
    '命令仍在后台运行。建议：\n1. 使用 wait 工具等待（60-180 秒）\n2. 使用 check_terminal_status 确认状态\n3. 使用 get_terminal_context 查看最新输出',
    'Command still running in background. Suggestions:\n1. Use the wait tool to wait (60-180 seconds)\n2. Use check_terminal_status to confirm status\n3. Use get_terminal_context to view latest output',
  ],
  'error.recovery_hint': [
    '{error}\n\n💡 恢复建议: {suggestion}',
    '{error}\n\n💡 Recovery hint: {suggestion}',
  ],
  'error.check_terminal_status': ['命令执行超时，请检查终端状态。', 'Command execution timeout. Please check terminal status.'],
  'error.get_terminal_output_failed': ['获取终端输出失败: {error}', 'Failed to get terminal output: {error}'],
  'error.terminal_output_empty': ['（终端输出为空）', '(Terminal output is empty)'],
  'error.pane_not_found_runtime': [
    '目标窗格已不存在（ptyId="{paneId}"），可能已被用户关闭。命令未发送到任何终端。',
    'Target pane no longer exists (ptyId="{paneId}"); it may have been closed by the user. The command was not delivered to any terminal.',
  ],
  'error.pane_not_found_runtime.fallback_hint': [
    '请调用 manage_pane(action=list) 查看窗格；如果 SSH 已断开但窗格仍在，调用 manage_pane(action=ensure_connected) 原地重连（新的 shell——不要假设仍在原来的工作目录）。',
    'Call manage_pane(action=list) to inspect panes; if SSH disconnected but the pane remains, call manage_pane(action=ensure_connected) to reconnect in place (fresh shell — do not assume the old cwd).',
  ],
  'error.pane_not_found_runtime.with_panes': [
    '当前窗格列表：\n{panes}',
    'Current pane list:\n{panes}',
  ],
  'error.ssh_reconnect_needs_session': [
    '无法重连：该 SSH 窗格未关联已保存的会话。请让用户在界面中重新连接，或先保存该会话。',
    'Cannot reconnect: this SSH pane is not linked to a saved session. Ask the user to reconnect in the UI or save the session first.',
  ],
  'error.ssh_reconnect_failed': ['SSH 原地重连失败。', 'In-place SSH reconnect failed.'],
  'error.control_key_required': ['必须指定要发送的控制键', 'Must specify control key to send'],
  'error.control_key_not_supported': ['不支持的控制键: {key}', 'Unsupported control key: {key}'],
  'error.input_text_required': ['必须指定要发送的文本', 'Must specify text to send'],
  'error.input_text_too_long': [
    '输入文本过长（最多 1000 字符），大段内容请使用 write_text_file 工具',
    'Input text too long (max 1000 characters), please use write_text_file tool for large content',
  ],
  'error.file_path_required': ['文件路径不能为空', 'File path cannot be empty'],
  'error.file_not_found': ['文件不存在: {path}', 'File not found: {path}'],
  'error.sftp_not_initialized': [
    'SFTP 服务未初始化，无法写入远程文件。请检查 SSH 连接。',
    'SFTP service not initialized, cannot write remote file. Please check SSH connection.',
  ],
  'error.ssh_config_unavailable': ['无法获取 SSH 连接配置，无法写入远程文件。', 'Cannot get SSH connection config, cannot write remote file.'],
  'error.invalid_write_mode': ['无效的写入模式: {mode}，支持的模式: {modes}', 'Invalid write mode: {mode}, supported modes: {modes}'],
  'error.write_mode_required': [
    '缺少必需的 mode 参数。支持: {modes}。新建用 create（目标已存在时按 overwrite 处理），整体重写用 overwrite，追加用 append',
    'Missing required mode parameter. Supported: {modes}. Use create to create new (treated as overwrite if target exists), overwrite to rewrite whole file, append to append',
  ],
  'error.content_required_for_mode': ['{mode} 模式需要 content 参数', '{mode} mode requires content parameter'],
  'error.insert_content_required': ['insert 模式需要 content 参数', 'insert mode requires content parameter'],
  'error.insert_line_required': [
    'insert 模式需要有效的 insert_at_line 参数（从 1 开始）',
    'insert mode requires valid insert_at_line parameter (starting from 1)',
  ],
  'error.replace_content_required': ['replace_lines 模式需要 content 参数', 'replace_lines mode requires content parameter'],
  'error.replace_start_line_required': [
    'replace_lines 模式需要有效的 start_line 参数（从 1 开始）',
    'replace_lines mode requires valid start_line parameter (starting from 1)',
  ],
  'error.replace_end_line_required': [
    'replace_lines 模式需要有效的 end_line 参数（必须 >= start_line）',
    'replace_lines mode requires valid end_line parameter (must be >= start_line)',
  ],
  'error.regex_pattern_required': ['regex_replace 模式需要 pattern 参数', 'regex_replace mode requires pattern parameter'],
  'error.regex_replacement_required': ['regex_replace 模式需要 replacement 参数', 'regex_replace mode requires replacement parameter'],
  'error.file_not_exists_for_insert': ['文件不存在，无法执行插入操作', 'File does not exist, cannot perform insert operation'],
  'error.file_not_exists_for_replace': ['文件不存在，无法执行行替换', 'File does not exist, cannot perform line replacement'],
  'error.start_line_exceeds_total': ['起始行 {start} 超出总行数 {total}', 'Start line {start} exceeds total lines {total}'],
  'error.file_not_exists_for_regex': ['文件不存在，无法执行正则替换', 'File does not exist, cannot perform regex replacement'],
  'error.invalid_regex_pattern': ['无效的正则表达式: {pattern}', 'Invalid regex pattern: {pattern}'],
  'error.regex_no_match': ['未找到匹配的内容: {pattern}', 'No matching content found: {pattern}'],
  'error.old_text_required': ['old_text 参数不能为空', 'old_text parameter cannot be empty'],
  'error.new_text_required': ['new_text 参数不能为空', 'new_text parameter cannot be empty'],
  'error.file_not_exists': ['文件不存在: {path}', 'File not found: {path}'],
  'error.old_text_not_found': ['文件中未找到要替换的文本', 'Text to replace not found in file'],
  'error.old_text_multiple_matches': [
    '找到 {count} 处匹配，old_text 必须在文件中唯一匹配',
    'Found {count} matches, old_text must match exactly once in file',
  ],
  'error.query_required': ['查询内容不能为空', 'Query cannot be empty'],
  'error.knowledge_not_initialized': ['知识库服务未初始化', 'Knowledge service not initialized'],
  'error.knowledge_not_enabled': ['知识库未启用，请在设置中启用', 'Knowledge base not enabled, please enable in settings'],
  'error.wait_seconds_positive': ['等待秒数必须为正数', 'Wait seconds must be positive'],
  'error.question_required': ['问题不能为空', 'Question cannot be empty'],
  'error.ask_options_required': ['可点击的选项至少需要 2 个。', 'Clickable options need at least 2 choices.'],
  'error.user_reply_timeout': [
    '等待用户回复超时。你可以再次询问、采用一个合理的默认值继续，或说明还需要哪些信息。',
    'Timed out waiting for the user\'s reply. You can ask again, proceed with a reasonable default, or explain what information is still needed.',
  ],
  'error.plan_title_required': ['计划标题不能为空', 'Plan title cannot be empty'],
  'error.plan_steps_required': ['计划步骤不能为空', 'Plan steps cannot be empty'],
  'error.plan_steps_max': ['计划步骤最多 10 个', 'Plan steps maximum is 10'],
  'error.plan_exists_use_clear': [
    '已有进行中的计划「{title}」，请先调用 plan(action="clear") 归档后再创建新计划。',
    'An active plan "{title}" already exists. Call plan(action="clear") to archive it before creating a new one.',
  ],
  'error.step_index_positive': ['步骤索引必须是非负整数', 'Step index must be non-negative integer'],
  'error.invalid_plan_status': ['无效的状态，可选值: {statuses}', 'Invalid status, options: {statuses}'],
  'error.no_active_plan': [
    '当前没有进行中的计划，请先调用 plan(action="create") 创建计划。',
    'No active plan. Call plan(action="create") to create one first.',
  ],
  'error.step_index_out_of_range': [
    '步骤索引超出范围，计划共有 {count} 个步骤（索引 0-{max}）',
    'Step index out of range, plan has {count} steps (index 0-{max})',
  ],
} as const satisfies MessageGroup;
