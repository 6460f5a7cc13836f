import type { MessageGroup } from '../types';

// The presentation tool.
export const pptMessages = {
  'ppt.unknown_tool': ['未知的 PPT 工具: {name}', 'Unknown PPT tool: {name}'],
  'ppt.path_required': ['请指定输出 .pptx 路径', 'Output .pptx path is required'],
  'ppt.slides_required': ['请提供 slides（每页一段 HTML 的数组）', 'Provide slides (an array of per-slide HTML)'],
  'ppt.generating_from_html': ['生成演示文稿', 'Generating presentation'],
  'ppt.overwriting_from_html': ['覆盖生成演示文稿', 'Overwriting presentation'],
  'ppt.appending': ['续写演示文稿', 'Appending to presentation'],
  'ppt.rendering_progress': ['渲染中 {done}/{total} 页', 'Rendering {done}/{total} slides'],
  'ppt.appended_from_html': ['已追加 {added} 页，演示文稿现 {slides} 页: {path}', 'Appended {added} slides, now {slides} total: {path}'],
  'ppt.overwrite_confirm': ['将覆盖已有 .pptx 文件，是否继续？', 'This will overwrite an existing .pptx file. Continue?'],
  'ppt.user_rejected': ['用户已取消', 'Cancelled by user'],
  'ppt.validation_failed': ['HTML 校验未通过，请按以下逐页提示修改后重试：', 'HTML validation failed. Fix the per-slide issues below and retry:'],
  'ppt.no_browser': [
    '未找到可用浏览器渲染 HTML，请确认系统已安装 Chrome / Edge / Chromium。',
    'No browser available to render HTML. Please install Chrome / Edge / Chromium.',
  ],
  'ppt.created_from_html': ['已生成演示文稿: {path}（{slides} 页）', 'Presentation saved: {path} ({slides} slides)'],
} as const satisfies MessageGroup;
