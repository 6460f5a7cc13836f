// The two tools of the assistant's workbench panel.

import { defineTool as tool } from './shell-file-tools';
import { oneOf, params, str } from '../api/schema';
import type { CatalogToolDefinition } from './types';

export const ASSISTANT_WORKBENCH_AGENT_TOOLS: readonly CatalogToolDefinition[] = [
  tool(
    'list_workbench_artifacts',
    '报告本对话画布上文件产出物的实时状态：panelVisible（面板里是否展开了文件）、artifacts（每项的标题、渲染器和文件路径）和 activeArtifactId；页面会先去掉文件已不存在的产出物再回答；图表和终端不在列表中。告诉用户桌面上有哪些文件之前必须先调用本工具，不要猜。',
    params({}),
    { supportedModes: ['assistant'], parallelizable: true, streamDisplay: { titleKey: 'workbench.list_artifacts' } },
  ),
  tool(
    'manage_workbench_artifacts',
    [
      '把已有的本地文件或网址放进产出物面板预览，或从面板中移除。',
      '用户正在看终端时 open 会明确要求文件占位（终端让开并保持运行）；仅仅是写了新文件不是使用本工具的理由。',
      '用途：重新打开文件、重新摆出之前的结果、实时预览你启动的本地开发服务器、清理画布。',
      'open 传 path（Markdown、HTML、Word .docx 或 WPS 文字、Excel .xlsx 或 WPS 表格；PowerPoint、PDF、图片等其他类型无法预览：建议用户用系统自带程序打开，或通过 exec 用命令行工具处理）或 url（仅 http 或 https，在面板内置浏览器中显示，用户可以继续浏览）。',
      'close 移除 path 或 url 指定的产出物。优先使用绝对路径，相对路径按当前工作目录解析。title 可选，默认为文件名或网址。',
    ].join('\n'),
    params(
      {
        action: oneOf(['open', 'close'], '打开或关闭'),
        path: str('本地文件路径'),
        url: str('http 或 https 网址'),
        title: str('标题'),
      },
      ['action'],
    ),
    { supportedModes: ['assistant'], streamDisplay: { titleKey: 'workbench.manage_artifacts' } },
  ),
];
