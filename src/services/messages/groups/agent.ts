import type { MessageGroup } from '../types';

// Run-loop notices and notes to the model: empty answers, retries, truncated output, malformed tool arguments, context limits and compaction, images and vision, profile fall-back and model fail-over.
export const agentMessages = {
  'agent.no_content': ['没收到回复', 'No reply received'],
  'agent.no_content_reasons': [
    '模型这次既没回复文字，也没开始执行。可以再发一次；还不行的话，到设置里换模型或稍后再试。',
    'The model returned neither text nor any action this time. Try sending again; if it keeps happening, switch models in Settings or try later.',
  ],
  'agent.plan_incomplete': [
    '计划中还有 {count} 个步骤未完成：\n{steps}\n\n继续之前请先评估：\n- 如果任务目标已达成，调用 plan(action="clear") 归档计划并给出总结\n- 如果只是部分步骤不再需要，用 plan(action="update") 标记为 skipped 后继续\n- 如果需要继续执行，执行下一步并更新状态',
    '{count} steps in the plan are incomplete:\n{steps}\n\nBefore continuing, please evaluate:\n- If the task goal is achieved, call plan(action="clear") to archive and provide summary\n- If only some steps are no longer needed, mark them as skipped with plan(action="update") and continue\n- If execution should continue, proceed with the next step and update status',
  ],
  'agent.user_supplement_with_plan': [
    '[系统提示：用户补充了新信息。请根据这些信息继续执行。执行后请评估：如果任务目标已提前达成，调用 plan(action="clear") 归档；如果部分步骤不再需要，标记为 skipped。]',
    '[System: User provided new info. Please continue based on this info. After execution, evaluate: if the task goal is achieved early, call plan(action="clear") to archive; if some steps are no longer needed, mark them as skipped.]',
  ],
  'agent.tool_error': ['错误: {error}', 'Error: {error}'],
  'agent.task_complete': ['任务完成', 'Task completed'],
  'agent.run_stopped': ['⚠\uFE0F 用户中止了执行', '⚠\uFE0F User aborted execution'],
  'agent.watch_timed_out': ['⚠\uFE0F 关切超时（{seconds} 秒），已停止执行', '⚠\uFE0F Watch time-out ({seconds}s): execution stopped'],
  'agent.watch_timeout': ['关切运行超时（{seconds} 秒）', 'Watch timeout ({seconds}s)'],
  'agent.unknown_error': ['未知错误', 'Unknown error'],
  'agent.no_response': ['没收到回复', 'No reply received'],
  'agent.retry_network': ['网络异常，{seconds} 秒后自动重试 ({attempt}/{max})…', 'Network error, retrying in {seconds}s ({attempt}/{max})…'],
  'agent.retry_timeout': ['请求超时，{seconds} 秒后自动重试 ({attempt}/{max})…', 'Request timed out, retrying in {seconds}s ({attempt}/{max})…'],
  'agent.retry_rate_limit': ['API 请求频率受限，{seconds} 秒后自动重试 ({attempt}/{max})…', 'Rate limited, retrying in {seconds}s ({attempt}/{max})…'],
  'agent.retry_server_error': [
    '服务端错误 ({status})，{seconds} 秒后自动重试 ({attempt}/{max})…',
    'Server error ({status}), retrying in {seconds}s ({attempt}/{max})…',
  ],
  'agent.retry_in_flight': ['正在重试 ({attempt}/{max})，等待模型响应…', 'Retrying ({attempt}/{max}), waiting for the model…'],
  'agent.retry_done': ['已重试 ({attempt}/{max})', 'Retried ({attempt}/{max})'],
  'agent.output_truncated': ['AI 输出被截断（超出模型单次输出上限），正在自动续写...', 'AI output was truncated (exceeded max output tokens), auto-continuing...'],
  'agent.output_truncated_hint': [
    '[系统提示：你的上一次输出因超出单次最大 token 限制而被截断，所有工具调用均已丢失，没有任何操作被执行。你必须重新发起工具调用。\n\n重要规则：\n1. 禁止在单次工具调用中生成超大内容（如完整的 HTML/代码文件）\n2. 大文件必须分段写入：先用 create 模式写入前面一部分，再用 append 模式分次追加剩余内容\n3. 立即重试，但这次必须拆分成多次小的工具调用]',
    '[System: Your last output was truncated because it exceeded the max token limit per response. All tool calls were discarded and nothing was executed. You must re-issue tool calls.\n\nCritical rules:\n1. Never generate very large content (e.g. a complete HTML/code file) in a single tool call\n2. Large files must be written in chunks: first use create mode for the initial portion, then append the rest in multiple calls\n3. Retry now, but split into multiple smaller tool calls]',
  ],
  'agent.tool_args_malformed': [
    '[系统提示：你上一次调用的工具 [{tools}] 的参数格式错误（JSON 不合法），调用已被丢弃，没有任何操作被执行。请立即重新发起相同的工具调用，确保参数是合法的 JSON。]',
    '[System: Your last tool call(s) [{tools}] had malformed arguments (invalid JSON) and were discarded. Nothing was executed. Please re-issue the same tool call(s) immediately with valid JSON arguments.]',
  ],
  'agent.tool_args_malformed_step': ['工具 [{tools}] 参数格式错误，正在自动重试...', 'Tool [{tools}] had malformed arguments, auto-retrying...'],
  'agent.stream_pending_field': ['生成中…', 'generating…'],
  'agent.context_pressure_warning': [
    '[系统] 上下文用量告警（已用 {percentage}%，剩余约 {remaining} tokens）。请立即调用 context(action="compress") 压缩较早的对话内容，否则下次请求可能因超出模型上下文限制而失败。',
    '[System] Context usage critical ({percentage}%, ~{remaining} tokens remaining). You MUST call context(action="compress") immediately to compress earlier conversation, otherwise the next request may fail due to exceeding the model context limit.',
  ],
  'agent.context_limit_auto_compressed': [
    '[系统] 对话上下文已超出模型限制，系统已自动压缩早期对话（保留最近 {keepRecent} 轮，释放约 {freed} tokens）。请基于压缩后的上下文继续完成任务。',
    '[System] Conversation context exceeded the model limit. System has auto-compressed earlier conversation (kept recent {keepRecent} rounds, freed ~{freed} tokens). Please continue the task based on the compressed context.',
  ],
  'agent.context_limit_compress_failed': [
    '[系统] 对话上下文已超出模型限制，且自动压缩未能释放足够空间。建议开始新对话或切换到上下文更长的模型。',
    '[System] Conversation context exceeded the model limit, and auto-compression could not free enough space. Consider starting a new conversation or switching to a model with a longer context window.',
  ],
  'agent.compress_pair_no_reply': [
    '[该任务没有最终答复：中途被打断或直接转入了下一件事]',
    '[This task has no final reply: it was interrupted or moved on to something else]',
  ],
  'agent.context_proactive_compressed': [
    '[系统] 检测到上下文用量即将达到模型上限（基于上一轮真实 token 用量），系统已主动压缩早期对话（保留最近 {keepRecent} 轮，释放约 {freed} tokens）。请基于压缩后的上下文继续完成任务。如需原始对话细节，可调用 recall(archive_id) 找回。',
    '[System] Context usage is approaching the model limit (based on last turn\'s actual token usage). System has proactively compressed earlier conversation (kept recent {keepRecent} rounds, freed ~{freed} tokens). Please continue the task based on the compressed context. To retrieve original conversation details, use recall(archive_id).',
  ],
  'agent.compress_summary_prompt': [
    '这段对话即将被归档，由你写的这份小结替代。\n\n归档后你手上会有：\n- 本次会话中用户每次提出的原始请求（原文）\n- 每个已结束任务的最终答复与状态\n- 最近 {keepRecent} 轮完整对话（含工具调用与结果）\n- 你现在写的这份小结\n\n原文不会丢失，可用 recall(archive_id) 取回，但每次取回要花一次工具调用。\n\n除此之外的内容归档后都不在你眼前了——中间过程的工具输出、探测到的环境信息、失败的尝试、尚未反映在最终答复里的进展（例如已处理 30/57 这样的计数）。\n\n请写下你判断之后会用到、且无法从上面保留的内容里推知的信息。指向文件或资源的路径必须原样保留，不得改写或简化。全文控制在 {budget} 字以内。\n\n这一步只写小结，不执行任何操作，因此直接输出正文即可。',
    'This conversation is about to be archived and replaced by the summary you write here.\n\nAfter archiving, what you will still have:\n- Every original request the user made in this session (verbatim)\n- The final reply and status of each finished task\n- The most recent {keepRecent} rounds of full conversation (including tool calls and results)\n- The summary you are writing now\n\nThe originals are not lost: they can be retrieved with recall(archive_id), though each retrieval costs a tool call.\n\nEverything else will be out of your sight after archiving — intermediate tool output, environment details you probed, attempts that failed, and progress not yet reflected in any final reply (such as a count like 30/57 done).\n\nWrite down what you judge you will need later and cannot infer from what is preserved above. Paths to files or resources must be preserved verbatim, never rewritten or shortened. Keep the whole summary within {budget} characters.\n\nThis step only writes the summary and performs no action, so just output the text.',
  ],
  'agent.compress_summary_user_hint': ['用户补充，写小结时请看见：{hint}', 'User note — take this into account when writing the summary: {hint}'],
  'agent.compact_in_progress': ['正在压缩上下文', 'Compressing context'],
  'agent.compact_tool_step': ['压缩上下文', 'Compress context'],
  'agent.images_attached': [
    '[系统：用户在本消息中附带了 {count} 张图片，已通过多模态格式发送给视觉模型，无需再用 read_file 读取。{paths}如果你确实看到了图像内容，请直接分析；如果看到的是空白/无法理解的内容，请如实告知用户图片没有传到，不要凭上下文猜测图片内容。]',
    '[System: The user attached {count} image(s) to this message; they were sent to the vision model in multimodal format, so read_file is not needed.{paths}If you can actually see the image content, analyze it directly. If you see only blank/unintelligible content, tell the user honestly that the image did not arrive. Do NOT guess the image content from context.]',
  ],
  'agent.images_attached_paths': [
    '\n磁盘路径: {paths}\n如需把图片写入文档、保存或进一步处理，请直接使用以上路径。\n',
    '\nDisk path: {paths}\nUse these paths directly to write the image into a document, save it or process it further.\n',
  ],
  'agent.image_from_tool': [
    '[系统：工具读取了图片并已通过多模态格式发送给视觉模型。如果你确实看到了图像内容，请直接分析；如果看到的是空白/无法理解的内容，请如实告知，不要凭上下文猜测图片内容。]',
    '[System: A tool read an image and sent it to the vision model in multimodal format. If you can actually see the image content, analyze it directly. If you see only blank/unintelligible content, tell the user honestly. Do NOT guess the image content from context.]',
  ],
  'agent.user_image_no_vision': [
    '[系统：用户附带了 {count} 张图片，但当前 AI 配置不具备视觉能力（模型不是视觉模型，且未关联视觉模型或未开启"自动视觉模型"开关），图片已被忽略。{paths}请明确告诉用户你没有看到图片、无法分析，并建议在 AI 设置中切换到视觉模型，或为当前配置关联一个视觉模型并开启"自动视觉模型"。不要凭上下文猜测图片内容。]',
    '[System: The user attached {count} image(s), but the current AI configuration has no vision capability (the model is not a vision model and either no vision model is linked or the "Auto Vision Model" switch is off), so the images were dropped.{paths}Tell the user clearly that you did not see the images and cannot analyze them, and suggest switching to a vision model in AI Settings or linking one to the current profile and turning on "Auto Vision Model". Do NOT guess the image content from context.]',
  ],
  'agent.tool_image_no_vision': [
    '[系统：工具尝试返回 {count} 张图片，但当前 AI 配置不具备视觉能力，图片已被忽略。如果用户当前任务依赖图像内容，请明确告知用户切换到视觉模型；不要凭文件名或上下文猜测图片内容。]',
    '[System: A tool tried to return {count} image(s), but the current AI configuration does not have vision capability. The images have been dropped. If the user task depends on visual content, clearly tell the user to switch to a vision model. Do NOT guess the content from filenames or context.]',
  ],
  'agent.profile_fallback': [
    '⚠️ 指定的 AI 配置已失效，已切换到「{name}」继续。可在设置中重新选择模型。',
    '⚠️ The selected AI profile is no longer available. Switched to "{name}" to continue. You can re-select a model in Settings.',
  ],
  'agent.model_failover': ['⚠️ 「{from}」连续无法使用，已切换到「{name}」继续。', '⚠️ "{from}" kept failing. Switched to "{name}" to continue.'],
} as const satisfies MessageGroup;
