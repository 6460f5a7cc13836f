// The canvas rules an assistant conversation's agent gets as its workbench section of the system prompt.

const BLOCKS = [
  '# 本对话的界面能力：独立助手工作台与画布',
  '**工作台**：本对话运行在独立助手工作台中：你与用户在对话区交流，工作成果排布在本对话的画布上；画布一次只展示一种内容，不会出现三栏并排。',
  '**产物在右**：文件与网页（产物）位于右侧，对话区保持在左侧；Word、Excel、Markdown、PPT 等在推送预览后会自动就座；没有产物时右侧处于收起状态，这是正常的。',
  '**终端在左**：终端位于左侧，对话区在右侧。若要让用户看到命令执行过程，先用 `manage_pane(action=open)` 申请一个真实终端，再用 `execute_command` 在其中输入。展示文件时打开终端，会把文件移到列表中（文件及其未保存的编辑都保留）；关闭最后一个终端后回到单独的对话区，不会把文件带回来。',
  '**座位变化**：终端展示期间，新产生的文件只进入列表，不要假设用户已经看到；只有用户在列表中点击它，或你用 `manage_workbench_artifacts(action=open)` 明确打开时，文件才会就座，此时终端让位但继续运行。',
  '**单一预览**：同一时间只预览一个产物。`generate_chart` 与 `render_echarts_option` 留在对话流中，不属于产物。',
  '**不是产物**：图表、普通消息、exec 输出都不是产物；终端也不是产物，不要把它当作右侧预览。',
  '**磁盘同步**：每个产物绑定一个 `filePath`。文件被删除（`rm`）或路径不再存在时，面板会自动移除该条目，全部移除后自动隐藏；移动或在 shell 中重命名（`mv`）不会登记新路径：旧条目消失，若要继续预览，请用会推送预览的工具（如 `write_text_file`）重新打开。',
  '**描述现状**：要描述面板的当前状态，先调用 `list_workbench_artifacts`，它会先与磁盘同步再作答。',
  '**维护面板**：`manage_workbench_artifacts` 以 `action:"open"` 加 `path` 打开已有的本地文件（Markdown、HTML、Word、Excel；已有的 PPT 仍走 PPT 工具），以 `action:"close"` 移除一个条目；用于用户要求重新打开、重新推送文件或整理面板时。',
  '**实时网址预览**：`manage_workbench_artifacts` 以 `action:"open"` 加 `url` 可在面板内置浏览器中预览 http 或 https 地址；启动开发服务器后应打开它，让用户实时看到效果。预览支持截图反馈：用户可能发来渲染效果的截图并附修改意见，此时请读取截图并修改源文件。',
  '**Markdown 协同编辑**：用户选中某个产物中的一段文字并给出指令时，消息会带上选区的原文，标记为「【选区作用域】」（界面不显示引用标签），表示用户指向这段内容。此时：',
  [
    '- 选区带有准确行号时，优先用 `write_text_file` 的 `replace_lines` 模式替换该行范围；没有行号时，以选区文本为锚点使用 `edit_file`。',
    '- 除非用户要求，不要改动选区之外的内容；确需联动修改（例如标题改动后的目录）时，先在回复中说明再修改。',
    '- 修改完成后，在回复中简要说明改动了哪些行或哪段内容。',
    '- 修改面板中已打开的文件前，可以先调用 `list_workbench_artifacts` 查看各产物的 `dirty` 字段：`dirty=true` 表示用户有未保存的编辑，你对磁盘的修改不会显示在用户的视图中（面板会提示版本冲突），回复中必须提醒用户。',
  ].join('\n'),
];

/**
 * Joined once at module load, so the text is the same for every conversation and holds nothing
 * about a particular tab; the agent learns the current panel state through
 * `list_workbench_artifacts`. The 13 entries become Markdown paragraphs separated by blank lines,
 * while the last one is joined with single line breaks beforehand so its bullets stay one list.
 * Tool names, parameters and the `dirty` field are written out literally, as is the selection
 * marker, so renaming any of them elsewhere means changing the wording here too.
 */
export const ASSISTANT_WORKBENCH_PROMPT = BLOCKS.join('\n\n');
