/*
 * Pins the wording of chosen texts in both languages, so that a changed character in one of them
 * fails under its key. The first group reads stored texts with readPath, which leaves placeholders
 * in their braces, and sends a few keys through createMessageInstance to see them filled. The
 * second group first passes both tables through rebrandMessages and then reads them by lookup,
 * switching the locale of the instance where it needs English. The imported tables are shared
 * between the tests, while each lookup instance is built inside the test that uses it.
 */
import { describe, expect, it } from 'vitest';
import { oemConfig, type OemConfig } from '../../shared/oem.config';
import { rebrandMessages } from '../common/edition';
import { createMessageInstance } from './i18n';
import { enUsMessages, zhCnMessages } from './index';
import { readPath } from './message-tree';

/**
 * The property names are the language codes that createMessageInstance takes as its locale, so one
 * object serves both the lookups and the loops over Object.values. Such a loop checks Chinese
 * first and English second, and stops at the first failing language.
 */
const sets = { 'zh-CN': zhCnMessages, 'en-US': enUsMessages } as const;

// Rows the panes quote, a few of every group: key, zh-CN, en-US.
const QUOTED: [string, string, string][] = [
  ['app.title', 'Brevanta', 'Brevanta'],
  ['bond.milestone.bond_first_meet.title', '羁绊 · 初次相见', 'Bond · First Meeting'],
  ['bond.milestone.bond_old_friend.title', '羁绊 · 莫逆之交', 'Bond · Old Friend'],
  ['bond.milestone.bond_unbreakable.title', '羁绊 · 坚不可摧', 'Bond · Unbreakable'],
  ['welcome.title', '欢迎使用Brevanta', 'Welcome to Brevanta'],
  ['welcome.conversations.searchMatchedCount', '共 {count} 条匹配', '{count} conversations matched'],
  ['welcome.conversations.deleteBlockedTabOpen', '该对话仍在标签页中打开，请先关闭标签页后再删除', 'This conversation is still open in a tab. Close the tab before deleting.'],
  ['patrol.noSessionsHint', '暂无 SSH 会话，可添加远程服务器或仅使用本地终端', 'No SSH sessions. Add remote servers or use local terminal only'],
  ['patrol.strategyLabels.batch', '批量确认', 'Batch Confirm'],
  ['patrol.strategyDescs.free', '自动执行（谨慎使用）', 'Auto execute (use with caution)'],
  ['common.typeToConfirm', '请输入「{phrase}」以确认', 'Type {phrase} to confirm'],
  ['common.operationFailed', '操作失败', 'Operation failed'],
  ['header.appMenu', '应用菜单（Alt）', 'Application Menu (Alt)'],
  ['sso.loginDesc', '请使用公司账号登录后继续使用。', 'Sign in with your company account to continue.'],
  ['sso.loginFailed', '登录失败', 'Sign-in failed'],
  ['general.uiZoomHint', '点一下大一档或小一档，和菜单快捷键相同。点中间的数字回到 100%。', 'One step at a time, same as the zoom shortcuts. Click the percentage to return to 100%.'],
  ['general.proactiveCompactDesc', '每次压缩上下文可以大幅减少 token 用量，但会破坏这次缓存命中。', 'Each compact can cut token use a lot, but it breaks the current cache hit.'],
  ['general.installUpdateOnQuitHint', '下载完成后可选「退出时安装」，关闭应用时自动完成更新', 'After download, "Install on quit" applies the update when you close the app'],
  ['about.upToDate', '当前已是最新版本', 'You are up to date'],
  ['about.updateReadyMessageMac', '版本 {version} 已发布。请前往下载页面获取安装包（macOS 需手动更新）。', 'Version {version} is available. Please download the installer from the releases page (manual update on macOS).'],
  ['about.updateNotifyReadyHintNoQuit', '版本 {version} 已就绪。可立即安装并重启。', 'Version {version} is ready. Install and restart when convenient.'],
  ['quitToastHint', '再按一次退出', 'Press again to quit'],
  ['shell.settings', '控制面板', 'Control Panel'],
  ['shell.newChat', '新对话', 'New Chat'],
  ['shell.companion', '联络', 'Reach'],
  ['shell.terminal', '终端', 'Terminal'],
  ['shell.recent', '最近对话', 'Recent'],
  ['shell.notAwakened', '未觉醒', 'Asleep'],
  ['shell.awakened', '已觉醒', 'Awake'],
  ['shell.todos', '待办', 'Todos'],
  ['shell.watch', '关切', 'Watch'],
  ['shell.awaken', '觉醒', 'Awaken'],
  ['header.ssoLogout', '退出登录', 'Sign out'],
  ['shell.emptyTerminal', '还没有打开的终端', 'No terminal open'],
  ['shell.openLocal', '打开本机终端', 'Open local terminal'],
  ['shell.newRemote', '连接远程主机', 'Connect to a host'],
  ['shell.savedHosts', '最近连接', 'Recent connections'],
  ['shell.emptyTerminalSecretary', '开好之后直接吩咐我：跑命令、看日志、查报错。', 'Once it is open, just tell me: run commands, tail logs, chase errors.'],
  ['ai.quoteSnippetAdded', '已加入引用摘录', 'Quote added to composer'],
  ['ai.quoteSnippetTerminalTabFallback', '终端', 'Terminal'],
  ['skills.loaded', '{enabled}/{total} 已加载', '{enabled}/{total} loaded'],
  ['ai.onboardingConversationTitle', '认识一下', 'Nice to meet you'],
  ['ai.hugeOutput.size', '大小 {size}', 'Size {size}'],
  ['ai.hugeOutput.exportFailed', '保存失败', 'Could not save'],
  ['ai.hugeOutput.cannotExport', '找不到原始内容，无法另存', 'Original content is not available to save'],
  ['ai.noConfig', '尚未配置 AI 模型', 'No AI model configured'],
  ['ai.strictModeTitle', '严格模式：每个命令都需确认', 'Strict Mode: Every command requires confirmation'],
  ['ai.relaxedModeTitle', '宽松模式：仅危险命令需确认', 'Relaxed Mode: Only dangerous commands require confirmation'],
  ['ai.freeModeTitle', '自由模式：完全自动执行，不做任何确认（危险！）', 'Free Mode: Fully automatic execution without any confirmation (Dangerous!)'],
  ['ai.freeModeConfirmTitle', '启用自由模式', 'Enable Free Mode'],
  ['ai.freeModeConfirmDesc', '自由模式将允许 AI 助手完全自动执行所有命令，包括危险操作（如删除文件、修改系统配置等），不做任何确认。', 'Free Mode allows AI Agent to automatically execute all commands including dangerous operations (such as deleting files, modifying system configurations, etc.) without any confirmation.'],
  ['ai.freeModeWarning1', '所有命令将直接执行，没有确认环节', 'All commands will be executed directly without confirmation'],
  ['ai.freeModeWarning2', '可能造成不可逆的系统损坏或数据丢失', 'May cause irreversible system damage or data loss'],
  ['ai.freeModeWarning3', '仅建议在完全信任 AI 且了解风险时使用', 'Only recommended when you fully trust AI and understand the risks'],
  ['ai.inputPlaceholderAgent', '有什么我可以帮你的？', 'What can I help you with?'],
  ['ai.inputPlaceholderSupplement', '补充信息{send}{queue}', 'Supplement{send}{queue}'],
  ['ai.inputPlaceholderEditFollowUp', '正在编辑排队消息，{shortcut}保存回原位…', 'Editing queued message — {shortcut} saves it back…'],
  ['ai.sendMessage', '发送消息{shortcut}', 'Send Message{shortcut}'],
  ['ai.executeTask', '执行任务{shortcut}', 'Execute Task{shortcut}'],
  ['ai.sendSupplementWithQueue', '补充给当前任务{send}{queue}', 'Add to the running task{send}{queue}'],
  ['ai.hintParen', '（%s）', ' (%s)'],
  ['ai.hintExecute', '（%s）', ' (%s)'],
  ['ai.hintQueueShort', ' · 排队（%s）', ' · Queue (%s)'],
  ['ai.hintQueueTask', ' · 排队到任务结束后再做（%s）', ' · Queue for after it finishes (%s)'],
  ['ai.hintEditSave', '%s ', '%s '],
  ['ai.hintPressSend', '按 %s ', 'press %s '],
  ['ai.hintSlashSend', ' · %s 发送', ' · %s to send'],
  ['ai.followUpQueueHeader', '排队 {count} 条 · 当前任务结束后依次执行', '{count} queued · runs after the current task'],
  ['ai.followUpEditSave', '保存回队列{shortcut}', 'Save back to queue{shortcut}'],
  ['ai.followUpEditBlocked', '请先发送或清空输入框，再编辑排队消息', 'Send or clear the input before editing a queued message'],
  ['ai.useDefault', '使用默认值 (Enter)', 'Use Default (Enter)'],
  ['ai.startRecording', '语音输入（按住 Ctrl 说话）', 'Voice Input (Hold Ctrl to talk)'],
  ['ai.stopRecording', '松开停止录音', 'Release to stop recording'],
  ['ai.speechError', '语音识别失败：{error}', 'Speech recognition failed: {error}'],
  ['ai.speechPackNotInstalled', '未安装本地语音识别模型', 'Local speech recognition model is not installed'],
  ['ai.noAudioDevice', '未检测到麦克风，语音输入已禁用', 'No microphone detected, voice input disabled'],
  ['ai.modelNotReady', '语音模型未就绪', 'Speech model not ready'],
  ['ai.visionNotSupported', '当前模型 {model} 可能不支持看图，建议切换到视觉模型（如 deepseek-v4-flash-vision-exp、qwen3.7-plus、gpt-5.6 等）', 'Model {model} may not support vision. Consider switching to a vision model (e.g. deepseek-v4-flash-vision-exp, qwen3.7-plus, gpt-5.6)'],
  ['ai.visionGuardTitle', '当前模型不支持图片识别', 'Current Model Does Not Support Image Recognition'],
  ['ai.visionGuardCurrentModel', '当前模型', 'the current model'],
  ['ai.visionGuardMessage', '你正在使用 {model}，它不是视觉模型，也未关联视觉模型。直接发送的话，AI 看不到图片内容，可能会凭上下文猜测、给出看似合理但实际错误的描述。', "You're using {model}, which isn't a vision model and has no linked vision model. If you send the image directly, the AI won't actually see it and may guess content from context — producing plausible but incorrect descriptions."],
  ['ai.visionGuardDetail', '推荐做法：在 AI 设置中切换到视觉模型（如 deepseek-v4-flash-vision-exp、qwen3.7-plus、gpt-5.6），或为当前模型关联一个视觉模型并开启「自动使用视觉模型」。', 'Recommended: switch to a vision model (e.g. deepseek-v4-flash-vision-exp, qwen3.7-plus, gpt-5.6) in AI Settings, or link a vision model to the current profile and enable "Auto Vision Model".'],
  ['ai.visionGuardSendAnyway', '仍然发送（不带图）', 'Send Anyway (without image)'],
  ['ai.visionGuardImagesDropped', '图片已剥离，本次仅发送文字', 'Images dropped — sending text only'],
  ['ai.dropHint', '支持任意文件格式', 'Any file format supported'],
  ['ai.parsingPleaseWait', '正在解析文档，请稍候再发送', 'Parsing documents, please wait before sending'],
  ['ai.dropToUpload', '释放以上传文档或图片', 'Drop to upload document or image'],
  ['ai.speechPackOpenSettings', '去安装', 'Install'],
  ['ai.contextComposition.system', '系统提示', 'System prompt'],
  ['ai.contextComposition.identity', '身份与规则', 'Identity & core rules'],
  ['ai.contextComposition.rules', '用户规则', 'User rules'],
  ['ai.contextComposition.knowledge', '知识与记忆', 'Knowledge & memory'],
  ['ai.contextComposition.environment', '环境与通道', 'Environment & channels'],
  ['ai.contextComposition.tools', '工具定义', 'Tool definitions'],
  ['ai.contextComposition.builtin', '内置工具', 'Built-in tools'],
  ['ai.contextComposition.mcp', 'MCP / 动态工具', 'MCP & dynamic tools'],
  ['ai.contextComposition.messages', '对话消息', 'Messages'],
  ['ai.contextComposition.history', '历史对话', 'Conversation history'],
  ['ai.contextComposition.currentUser', '当前用户消息', 'Current user message'],
  ['ai.followUpQueueInsert', '插入当前对话', 'Insert into conversation'],
  ['ai.followUpEditCancel', '取消', 'Cancel'],
  ['ai.uploadedDocs', '已上传文档', 'Uploaded Documents'],
  ['ai.parsingInProgress', '解析中', 'Parsing'],
  ['ai.conversationSkills', '这场对话开着的技能', 'Skills in this conversation'],
  ['ai.conversationSkillRemove', '关掉这个技能', 'Turn off this skill'],
  ['ai.contextUsageShowDetail', '查看组成', 'Show breakdown'],
  ['ai.contextUsageHideDetail', '收起组成', 'Hide breakdown'],
  ['ai.documentParsePhase.queued', '等待解析', 'Waiting to parse'],
  ['ai.documentParsePhase.loading', '正在读取文件', 'Reading file'],
  ['ai.documentParsePhase.completed', '解析完成', 'Parsed'],
  ['ai.documentParsePhase.failed', '解析失败', 'Parse failed'],
  ['ai.quoteSnippetsSection', '引用摘录（发送时附带全文与行号）', 'Quotes (full text + line numbers sent on submit)'],
  ['ai.conversationSkillUnavailableTip', '这场对话里用过，但现在已经关掉或没有了', 'Used in this conversation, but it is turned off or no longer available'],
  ['ai.quoteSnippetChipRange', '{label} · 第 {start}-{end} 行 · {count} 字', '{label} · L{start}-{end} · {count} chars'],
  ['ai.quoteSnippetChipPreview', '{label} · 预览 · {count} 字', '{label} · Preview · {count} chars'],
  ['ai.quoteSnippetChipTerminal', '{label} · 终端 · {count} 字', '{label} · Terminal · {count} chars'],
  ['ai.quoteSnippetAppendixIntro', '【引用摘录】以下为侧栏 Markdown 中的原文片段，行号与路径便于对照。', '[Quoted excerpts] Below are verbatim snippets from the Markdown canvas with line numbers for reference.'],
  ['ai.quoteSnippetRangeFileLines', '第 {start}-{end} 行（文件）', 'Lines {start}-{end} (file)'],
  ['ai.quoteSnippetRelativeLinesNote', '摘录内相对行号（预览选区）', 'Relative lines (preview selection)'],
  ['ai.quoteSnippetAppendixHeading', '摘录 {n}：{label} · {range}', 'Excerpt {n}: {label} · {range}'],
  ['ai.quoteSnippetAppendixPath', '路径', 'Path'],
  ['ai.quoteSnippetAppendixPreviewDisclaimer', '说明：选自预览渲染区，行号为摘录内顺序，可能与源码不完全一致。', 'Note: selected from rendered preview; line numbers are relative to this excerpt and may not match source.'],
  ['ai.quoteSnippetRangeTerminal', '终端选区', 'Terminal selection'],
  ['ai.quoteSnippetAppendixTerminalDisclaimer', '说明：内容来自终端选区，行号为摘录内顺序，可能与缓冲区内真实行号不一致。', 'Note: Content from terminal selection; line numbers are sequential within this excerpt and may not match buffer row indices.'],
  ['ai.quoteSnippetTerminalTabFallback', '终端', 'Terminal'],
  ['ai.quoteOnlyPrompt', '（用户在本消息仅附上引用摘录，见下文；请结合摘录作答。）', '(User attached quoted excerpts only — see below; answer using them.)'],
  ['ai.docsOnlyPrompt', '（用户在本消息仅附上文件，请查看附件。）', '(User attached files only — see the attachments.)'],
  ['ai.selectionScopeOnlyPrompt', '处理选中内容', 'Edit the selection'],
  ['ai.composerImageLimit', '图片数量或大小已达上限，请先移除部分图片', 'Image count or size limit reached — remove some images first'],
  ['ai.context', '上下文', 'Context'],
  ['ai.sessionConsumedTitle', '输入 {prompt} · 输出 {completion}', '{prompt} in · {completion} out'],
  ['ai.sessionConsumedTitleWithRate', '输入 {prompt} · 输出 {completion} · {rate} tokens/s', '{prompt} in · {completion} out · {rate} tokens/s'],
  ['ai.sessionConsumedTitleWithAvgRate', '输入 {prompt} · 输出 {completion} · 均速 {rate} tokens/s', '{prompt} in · {completion} out · avg {rate} tokens/s'],
  ['ai.slashCompactDesc', '压缩这场对话的上下文，给后面腾地方', 'Compress this conversation to free space'],
  ['ai.slashHintKey', 'Tab / 回车补全{shortcut}', 'Tab / Enter to complete{shortcut}'],
  ['ai.slashCompacted', '已压缩，大约腾出 {freed} tokens', 'Compressed, freed about {freed} tokens'],
  ['ai.slashCompactEmpty', '没什么可压的', 'Nothing to compress'],
  ['ai.slashCompactRunning', '这场还在跑，用 {shortcut} 排到结束后再压', 'This run is still going. Press {shortcut} to queue it for afterwards'],
  ['ai.slashCompactCannotInsert', '压缩不能插进正在跑的这场，留在队列里等结束再压', 'Compression cannot join the current run. It stays queued until this finishes'],
  ['ai.slashCompactFailed', '压缩失败', 'Compression failed'],
  ['ai.taskComplete', '任务完成', 'Task Complete'],
  ['ai.taskFailed', '任务失败', 'Task Failed'],
  ['ai.taskAborted', '任务中止', 'Task Aborted'],
  ['ai.taskAbortedMessage', '⚠\uFE0F 用户中止了执行', '⚠\uFE0F User aborted execution'],
  ['ai.fork.tooltip', '从此处分一个新对话，原对话不受影响', 'Open a new chat from here; the original conversation stays untouched'],
  ['ai.fork.titleSuffix', '分支', 'branch'],
  ['ai.fork.failed', '另开一聊失败：会话数据为空或服务不可用', 'Branch off failed: no session data or service unavailable'],
  ['ai.processFold.sep', '，', ', '],
  ['ai.processFold.browse', '打开了 {n} 个网页', 'Opened {n} pages'],
  ['ai.processFold.colleagues', '{n} 个人在并行', '{n} working in parallel'],
  ['ai.agentExecutionFailed', '❌ 助手执行失败: {error}', '❌ Agent execution failed: {error}'],
  ['ai.agentRunError', '❌ 助手运行出错: {error}', '❌ Agent run error: {error}'],
  ['ai.agentIpcFailed', '与助手通信失败，请重试；若仍失败请检查 AI 配置与网络', 'Failed to communicate with the agent. Please retry; if it persists, check AI settings and network.'],
  ['ai.profileFallback', '指定的 AI 配置已失效，已切换到「{name}」继续', 'Selected AI profile is unavailable; switched to "{name}" to continue'],
  ['ai.modelFailover', '「{from}」无法使用，已切换到「{name}」', '"{from}" is unavailable; switched to "{name}"'],
  ['ai.unknownError', '未知错误', 'Unknown error'],
  ['ai.needConfirm', '需要确认', 'Confirmation Required'],
  ['ai.highRisk', '高风险', 'High Risk'],
  ['ai.mediumRisk', '中风险', 'Medium Risk'],
  ['ai.lowRisk', '低风险', 'Low Risk'],
  ['ai.trustCommand', '加入规则并允许', 'Add rule & allow'],
  ['ai.trustCommandHint', '将「{cmd}」写入命令规则（默认中风险），之后同类确认会减少', 'Add “{cmd}” to command rules (medium risk by default) to reduce future prompts'],
  ['ai.trustCommandConfirm', '将把「{cmd}」加入我的命令规则，默认中风险（不是完全信任）。不会覆盖内置命令。确定并允许本次执行？', 'Add “{cmd}” to My Command Rules at medium risk (not full trust). Built-in commands cannot be overridden. Allow this run?'],
  ['ai.trustCommandFailed', '加入规则失败，请到设置 → 安全与权限 → 命令规则中手动添加。', 'Failed to add the rule. Add it manually in Settings → Security → Command Rules.'],
  ['ai.allowExecute', '允许执行', 'Allow Execute'],
  ['ai.secureInputTitle', '安全输入（内容不会传给 AI）', 'Secure Input (not visible to AI)'],
  ['ai.secureInputPlaceholder', '请输入，按 Enter 确认', 'Enter value, press Enter to confirm'],
  ['ai.agentWelcome.notProbed', '尚未探测，点击刷新按钮探测主机信息', 'Not probed yet, click refresh to probe host information'],
  ['ai.agentWelcome.caution2', '你可以随时点击「停止」中止助手执行', 'You can click "Stop" at any time to abort Agent execution'],
  ['ai.agentWelcome.examplesHint', '点击场景填入输入框，可改可补充后{shortcut}发送', 'Click a scenario to fill the input — edit and {shortcut}to send'],
  ['ai.companionWelcome.desc', '在这里和助手常聊，有事它也会找你。', 'Chat with your assistant here — it can also reach out.'],
  ['ai.wechatQr.scanHint', '请使用微信扫描二维码', 'Scan this QR code with WeChat'],
  ['ai.wechatQr.loading', '正在获取二维码…', 'Getting QR code…'],
  ['ai.wechatQr.renderFailed', '二维码渲染失败', 'Failed to render QR code'],
  ['ai.imagePreview.prevImage', '上一张 (←)', 'Previous image (←)'],
  ['ai.imagePreview.nextImage', '下一张 (→)', 'Next image (→)'],
  ['ai.imageMenu.copySuccess', '图片已复制到剪贴板', 'Image copied to clipboard'],
  ['ai.imageMenu.unsupported', '当前环境不支持复制图片到剪贴板', 'Clipboard image write is not supported in this environment'],
  ['ai.imageMenu.filterSvg', 'SVG 矢量图', 'SVG Vector'],
  ['ai.attachmentMenu.noPath', '文件路径不可用', 'File path is unavailable'],
  ['ai.attachmentMenu.copyFailed', '复制失败', 'Copy failed'],
  ['ai.attachmentMenu.unsupported', '当前环境不支持此操作', 'This action is not supported in the current environment'],
  ['ai.echartsCanvas.renderFailed', '图表渲染失败', 'Chart render failed'],
  ['ai.webSearch.foundResults', '搜索到 {count} 条结果', 'Found {count} results'],
  ['ai.toolNames.execute_command', '执行命令', 'Execute Command'],
  ['ai.toolNames.word_export_pdf', '导出 PDF', 'Export PDF'],
  ['ai.toolNames.config_ai_profile', '管理 AI 模型', 'Manage AI Model'],
  ['ai.askingRecommended', '推荐', 'Recommended'],
  ['ai.askingCountdownTip', '超时后将选推荐项', 'The recommended option will be used if time runs out'],
  ['ai.confirmMultiSelect', '确认选择', 'Confirm Selection'],
  ['ai.subAgentPending', '等待中', 'Pending'],
  ['ai.subAgentRunning', '执行中', 'Running'],
  ['ai.subAgentCompleted', '已完成', 'Completed'],
  ['ai.subAgentFailed', '失败', 'Failed'],
  ['ai.subAgentInterrupted', '已打断', 'Interrupted'],
  ['ai.thinking.streaming', '思考中', 'Thinking'],
  ['ai.thinking.done', '思考完成', 'Thought'],
  ['ai.analyzeErrorPrompt', '请帮我分析这个错误：', 'Please help me analyze this error:'],
  ['ai.analyzeOutputPrompt', '请帮我分析这段终端输出：', 'Please help me analyze this terminal output:'],
  ['mentions.selectCommand', '选择引用类型', 'Select reference type'],
  ['mentions.skillDesc', '召唤已启用的技能，整场对话都会开着', 'Summon an enabled skill for this conversation'],
  ['mentions.moreItems', '还有 {count} 个项目，请输入关键词筛选', '{count} more items, type to filter'],
  ['knowledge.upgrading', '正在升级知识库模型...', 'Upgrading knowledge base model...'],
  ['knowledge.backup', '正在备份知识库...', 'Backing up knowledge base...'],
  ['knowledge.restoreDone', '备份恢复完成，正在增量补建索引...', 'Backup restored, incrementally patching index...'],
  ['knowledgeManager.unknownError', '未知错误', 'Unknown error'],
  ['knowledgeManager.restoreSuccess', '已从备份恢复：{path}', 'Restored from backup: {path}'],
  ['knowledgeManager.clearPartialResult', '{deleted} 个成功，{failed} 个失败', '{deleted} succeeded, {failed} failed'],
  ['session.form.encodings.utf-8', 'UTF-8（默认，支持所有语言）', 'UTF-8 (Default, all languages)'],
  ['session.splitNeedSession', '先打开一个会话再分屏', 'Open a session first to split'],
  ['session.validation.saveFailed', '保存失败，请重试', 'Save failed, please try again'],
  ['terminal.disconnectReasons.closed', '连接已关闭', 'Connection closed'],
  ['terminal.welcome.title', '欢迎使用Brevanta', 'Welcome to Brevanta'],
  ['terminal.split.target.noSessions', '尚未配置任何 SSH 会话——前往会话管理添加', 'No SSH sessions configured yet — add one via Session Manager'],
  ['tabs.todosOverdue', '{n} 项待办已逾期', '{n} overdue todos'],
  ['tabs.needsAttentionConfirm', '需要您的确认', 'Needs your confirmation'],
  ['tabs.doubleClickToRename', '双击重命名标签页', 'Double-click to rename tab'],
  ['mcp.healthOk', '{count} 个已启用', '{count} enabled'],
  ['mcp.errorTimeout', '连接超时，请检查网络后重试', 'Connection timed out, check your network and retry'],
  ['mcp.noServersConfigured', '尚未配置 MCP 连接器', 'No MCP connectors configured'],
  ['batch.sendEnter', '发送后按回车执行', 'Press Enter after sending'],
  ['batch.selectedCount', '已选择 {count} 个窗格', '{count} pane(s) selected'],
  ['batch.shortcutHint', '快捷键：Ctrl+Shift+B 打开/关闭批量操作面板，Enter 发送命令；已分屏时默认本标签，否则默认全部标签', 'Shortcut: Ctrl+Shift+B to toggle batch panel, Enter to send. Defaults to this tab when split, all tabs otherwise'],
  ['fileExplorer.transfer.pending', '等待中', 'Pending'],
  ['fileExplorer.cannotReadFile', '无法读取文件内容', 'Cannot read file content'],
  ['fileExplorer.transfer.hoursMinutes', '{hours}小时{mins}分钟', '{hours}h {mins}min'],
  ['fileManager.windowTitle', '文件管理器', 'File Manager'],
  ['fileManager.folderCreateFailed', '创建文件夹失败', 'Failed to create folder'],
  ['fileManager.bookmarkDeleteFailed', '删除书签失败', 'Failed to delete bookmark'],
  ['canvas.artifactUntitled', '未命名', 'Untitled'],
  ['canvas.coeditLoadExternal', '载入 AI 版本', 'Load AI version'],
  ['canvas.unsupportedRenderer', '该类型预览尚未实现', 'Preview for this type is not available yet'],
  ['setup.welcome.title', '欢迎使用Brevanta', 'Welcome to Brevanta'],
  ['setup.import.importFailed', '导入失败', 'Import failed'],
  ['setup.complete.summary.hostsImported', '已导入 {count} 个主机', 'Imported {count} hosts'],
  ['email.no_accounts_configured', '未配置邮箱账户，请先在设置中添加邮箱账户', 'No email accounts configured. Please add an email account in settings first.'],
  ['email.found', '封匹配', 'found'],
  ['email.output_truncated', '输出已截断', 'output truncated'],
  ['gateway.remoteTaskStarted', '远程任务开始', 'Remote task started'],
  ['gateway.remoteConnected', '远程客户端已连接', 'Remote client connected'],
  ['gateway.remoteChat', '远程对话', 'Remote Chat'],
  ['im.channelConnected', '{platform} 已连接', '{platform} connected'],
  ['im.channelDisconnected', '{platform} 连接已断开', '{platform} disconnected'],
  ['im.wechatSendFailed', '未能发送到微信。请在微信里再给我任意发一条消息。', "Couldn't send to WeChat. Please send me any message in WeChat."],
  ['watch.noWatchesYet', '还没有关切——在对话中告诉 AI 你想关注什么', 'No watches yet — tell AI what you want to keep an eye on'],
  ['watch.overviewSummaryHint', '当前 {total} 个关切 · {running} 个运行中 · 历史 {history} 条', '{total} watches · {running} running · {history} history'],
  ['watch.timeInHr', '{n} 小时后', 'in {n}h'],
  ['watch.outputDesktop', '应用内对话', 'In-App Chat'],
  ['watch.validation.filePathRequired', '文件变化触发器需要至少一个监控路径', 'File change trigger requires at least one path'],
  ['scheduler.confirmDeleteTask', '确定要删除任务 "{name}" 吗？', 'Delete task "{name}"?'],
  ['scheduler.validation.sshSessionRequired', '请选择 SSH 会话', 'Please select an SSH session'],
  ['awaken.description', '开启后，AI 不再只是被动等待指令——它会定期看看日历、邮件、已有关切有没有变化，有事就主动告诉你。', 'When enabled, AI becomes proactive — periodically checking your calendar, emails, and watches, reaching out when something needs your attention.'],
  ['awaken.namePlaceholder', 'Brevanta', 'Brevanta'],
  ['awaken.personalitySaveFailed', '保存失败，请稍后重试', 'Failed to save. Please try again.'],
  ['todoPanel.desc', '本地秘书待办。点击条目查看与编辑详情。', 'Local secretary todos. Click an item to view and edit details.'],
  ['todoPanel.sectionDueSoon', '即将到期', 'Due today'],
  ['todoPanel.dueRemainLtHour', '剩余不足 1 小时', 'Less than 1 hour left'],
  ['todoPanel.journal.scheduledMore', '共 {n} 段', '{n} blocks'],
  ['fileManager.shortcutHint', 'F5 刷新 | F2 重命名 | Del 删除 | Tab 切换面板 | Ctrl+Enter 传输', 'F5 Refresh | F2 Rename | Del Delete | Tab Switch Pane | Ctrl+Enter Transfer'],
];

// A wanted change of wording needs the same change in the matching row of QUOTED. A row gives the
// key, then the Chinese text, then the English one. A text without a row can be reworded without
// failing the first test here, but may still be bound by one of the pattern tests below it.
describe('quoted texts', () => {
  // Each row becomes a test of its own, named by its key, so one wrong text does not hide the
  // result of the others.
  it.each(QUOTED)('%s reads as quoted', (key, zh, en) => {
    // Both languages are compared as one pair, so a failure shows the two texts side by side. A
    // key that no longer exists gives undefined, which equals no quoted string. The texts are read
    // as stored: `common.typeToConfirm` is expected with `{phrase}` still in it, and the `%s` of
    // the `ai.hint…` rows stays unfilled as well.
    expect([readPath(zhCnMessages, key), readPath(enUsMessages, key)]).toEqual([zh, en]);
  });

  // Apart from the first row, these entries hold the same words in both languages, which is
  // intended and not a forgotten translation. The first key has no dot: it names a text directly
  // at the top of the set, so readPath reaches it in a single step.
  it.each([
    ['watchTabTitle', '关切', 'Watch'],
    ['conn.mcpServers', 'MCP', 'MCP'],
    ['canvas.markdownSource', 'Markdown', 'Markdown'],
    ['watch.triggerWebhook', 'Webhook', 'Webhook'],
    ['watch.webhookUrl', 'Webhook URL', 'Webhook URL'],
    ['watch.webhookToken', 'Webhook Token', 'Webhook Token'],
  ])('%s is %s / %s', (key, zh, en) => {
    // The pair is compared by position, so the Chinese text has to come first here as it does in
    // the rows.
    expect([readPath(zhCnMessages, key), readPath(enUsMessages, key)]).toEqual([zh, en]);
  });

  // The listed names are completed with the prefix `email.`, so they must be given without it.
  // English alone is tested, because Chinese characters have no case.
  it.each(['total_messages', 'found', 'chars', 'files', 'body_truncated', 'text_not_available', 'unknown_size', 'output_truncated'])(
    'email.%s begins in lower case in English',
    (name) => {
      // The pattern looks at the first character only: `output truncated` passes, `Output
      // truncated` would fail, and so would a text that starts with a blank, a digit or a bracket.
      // A missing key fails too, since there is no string to match.
      expect(readPath(enUsMessages, `email.${name}`)).toMatch(/^[a-z]/);
    },
  );

  // Chinese texts elsewhere use the full-width colon, as `ai.speechError` does, so this exception
  // is easily lost when the e-mail texts are brought into line with the rest.
  it('sets the e-mail placeholders behind an ASCII colon in Chinese', () => {
    // Only the Chinese table is read in this loop; the English punctuation of these three keys is
    // left open.
    for (const key of ['email.account_not_found', 'email.attachment_not_found', 'email.operation_success']) {
      // Requires an ASCII colon, one blank and a placeholder at the very end. A text ending in `:
      // {name}` matches, while `：{name}` with the full-width colon does not, nor does one with a
      // full stop after the brace. The name inside the braces is free as far as this pattern goes;
      // the comparison of the two sets keeps it equal to the English one.
      expect(readPath(zhCnMessages, key)).toMatch(/: \{\w+\}$/);
    }
    // The label before the placeholder stays in English within the Chinese text. toContain leaves
    // the words around it open, so the rest of the sentence can be reworded.
    expect(readPath(zhCnMessages, 'email.sent_success')).toContain('Message-ID: {messageId}');
    // `email_connect` is an identifier inside the sentence and must survive translation letter for
    // letter, underscore included, in both languages.
    for (const set of Object.values(sets)) expect(readPath(set, 'email.not_connected')).toContain('email_connect');
  });

  // These cases test the step after storage: values go in and the finished text comes out. The
  // number 42 is accepted as a value and appears as plain digits. The last row passes no values,
  // yet its stored at-sign in quoted form still has to come out as a plain `@`.
  it.each([
    ['common.typeToConfirm', { phrase: 'DELETE' }, '请输入「DELETE」以确认', 'Type DELETE to confirm'],
    ['welcome.conversations.confirmDelete', { title: 'Logs' }, '确定要删除对话「Logs」吗？此操作无法撤销。', 'Delete "Logs"? This cannot be undone.'],
    ['bond.milestone.bond_old_friend.body', { days: 42 }, '相伴 42 天，这羁绊值了。', '42 days together — worth it.'],
    ['mentions.fileShortcut', undefined, '@file', '@file'],
  ] as const)('%s is filled through the lookup', (key, values, zh, en) => {
    // Builds a new instance for each language, so neither result depends on a locale left behind
    // by the other. For the first row, `Type {phrase} to confirm` with the value DELETE becomes
    // `Type DELETE to confirm`.
    const shown = (language: string) => createMessageInstance(sets, language).t(key, values);
    // Each half comes from its own table: the Chinese and English texts quoted in the row differ
    // except for the file shortcut, so a lookup that fell back to English would be noticed in the
    // other rows.
    expect([shown('zh-CN'), shown('en-US')]).toEqual([zh, en]);
  });

  // Each row names two keys that are stored separately but have to read alike. Rewording one of
  // them means rewording its partner in the same language.
  it.each([
    ['todoPanel.dueOverdueHint', 'todoPanel.sectionOverdue'],
    ['canvas.fileMenu', 'canvas.openFile'],
    ['canvas.emptyStateTitle', 'canvas.artifactListTitle'],
  ])('%s reads as %s in each language', (key, other) => {
    // The comparison stays within one language, so the wording itself is not fixed here; the two
    // keys just have to agree with each other.
    for (const set of Object.values(sets)) expect(readPath(set, key)).toBe(readPath(set, other));
  });

  // The end of these drafts matters to the character, so an editor or script that trims trailing
  // blanks from texts would break the English one.
  it('ends the English capture draft with a colon and a blank, the Chinese one with a full-width colon', () => {
    // The `$` anchors the blank as the last character: `text: ` passes, while `text:` and a text
    // with a line break behind the blank do not.
    expect(readPath(enUsMessages, 'canvas.captureFeedbackDraft')).toMatch(/: $/);
    // The full-width colon is itself the last character. Unlike English, no blank may follow it,
    // so copying the English ending into the Chinese text fails.
    expect(readPath(zhCnMessages, 'canvas.captureFeedbackDraft')).toMatch(/：$/);
  });
});

// Runs the real tables through brand replacement and lookup together, whereas the brand tests in
// messages.test.ts use a small table. That way a real text that spells the brand name in another
// manner is noticed for the keys read here.
describe('the installed message sets', () => {
  const edition: OemConfig = {
    ...oemConfig,
    brand: { ...oemConfig.brand, name: { zh: '海鸥', en: 'Gull' }, copyright: { zh: '© 2026 海鸥科技', en: '© 2026 Gull Ltd.' } },
  };
  // Rebrands each table with its own language code, since the edition has a separate name and
  // notice per language; swapping the codes would put the Chinese name into English texts. The
  // instance starts in Chinese, and tests that want English set its locale afterwards. The
  // trailing underscore keeps the parameter apart from the constant `edition` above.
  const rebranded = (edition_: OemConfig) =>
    createMessageInstance({ 'zh-CN': rebrandMessages(zhCnMessages, 'zh-CN', edition_), 'en-US': rebrandMessages(enUsMessages, 'en-US', edition_) }, 'zh-CN');

  it.each([
    ['zh-CN', ['海鸥', '欢迎使用海鸥', '登录系统后自动启动海鸥', '© 2026 海鸥科技']],
    ['en-US', ['Gull', 'Welcome to Gull', 'Automatically start Gull when you log in', '© 2026 Gull Ltd.']],
  ])('of an edition with another brand show it in %s, and its copyright', (language, shown) => {
    // A fresh instance per row, so the locale set for one language does not carry over to the
    // other.
    const messages = rebranded(edition);
    // Has to come before the first lookup; otherwise the English row would still read Chinese. In
    // the Chinese row it repeats the starting value and changes nothing.
    messages.locale.value = language;
    // The four lookups are compared as one array, so a failure shows which of them kept the old
    // name. The second text shows a replacement inside a sentence, with no blanks around the name
    // in Chinese. The last is the edition's whole notice and not the table's notice with a new
    // name.
    expect(['app.title', 'welcome.title', 'general.launchAtLoginHint', 'about.copyright'].map((key) => messages.t(key))).toEqual(shown);
    // The placeholder for the assistant's name consists of nothing but the brand, so after
    // replacement it must equal the first expected text, the edition name.
    expect(messages.t('awaken.namePlaceholder')).toBe(shown[0]);
    // The lower-case spelling must remain in every edition tested here, because replacement is
    // meant for the capitalised name alone. A replacement that ignored case would turn this text
    // into one with a different command word.
    expect(messages.t('dataSettings.shellCliInstall')).toMatch(/brevanta/);
  });

  // Here the configuration passed in is the built-in one, so no edition notice may take the place
  // of the longer sentence that stands in the table.
  it('of the built-in edition keep the table\'s own copyright notice', () => {
    const messages = rebranded(oemConfig);
    // The instance begins in Chinese, so this first reading needs no locale change.
    expect(messages.t('about.copyright')).toBe('© 2026 Brevanta 保留所有权利。');
    // Switches the same instance instead of building another; the next lookup then reads the
    // English table.
    messages.locale.value = 'en-US';
    // The notice includes the closing sentence about rights. Comparing the full string would
    // reveal a table text replaced by a shorter notice from the configuration.
    expect(messages.t('about.copyright')).toBe('© 2026 Brevanta. All rights reserved.');
  });

  // Each language is checked after replacement, so the test also shows that lists inside nested
  // groups come through it as lists. An edition with another name is used on purpose: with the
  // built-in name the table would be returned untouched and nothing would be rebuilt.
  it.each(['zh-CN', 'en-US'])('give the pools as lists in %s, with the days in exactly one companion subtitle', (language) => {
    const messages = rebranded(edition);
    // Set before `raw` is called, because `raw` reads from the language that is current at that
    // moment.
    messages.locale.value = language;
    // Both groups are held to the same five pool names, so a pool added to the one has to be added
    // to the other and to the expected list below.
    for (const group of ['welcome.subtitlePools', 'welcome.chatLeadPools']) {
      // The cast only tells the type checker to treat the result as a group; the next two checks
      // are what prove it. If the group were missing, `raw` would give an empty object, and the
      // comparison of names would fail.
      const pools = messages.raw(group) as Record<string, unknown>;
      // The order of the names counts as well, since arrays are compared position by position.
      expect(Object.keys(pools)).toEqual(['ocean', 'rivals', 'bondCompanion', 'bondSoulmate', 'lore']);
      // Guards against a list that was rebuilt as an object with numbered keys or joined into a
      // single text. An empty list would still pass here; the lengths are fixed in layout.test.ts.
      for (const pool of Object.values(pools)) expect(Array.isArray(pool)).toBe(true);
    }
    // `raw` hands out the entries unfilled, so the placeholder can be searched for by its literal
    // spelling.
    const companion = messages.raw('welcome.subtitlePools.bondCompanion') as string[];
    // The companion pool has two lines per language, and exactly one of them may carry `{days}`.
    // Filling the count into both, or rewording the line without its placeholder, fails in the
    // language concerned.
    expect(companion.filter((line) => line.includes('{days}'))).toHaveLength(1);
  });
});
