// The AI rules pane: the rules editor, its examples and tips.
import type { MessageTree } from '../message-tree';

/**
 * Gives the Chinese texts under the same keys as the English rules pane. The samples are adapted
 * and not just translated: both the placeholder and examples.language ask for replies in Chinese,
 * where the English ones ask for English. Keep the \n escapes when rewording the placeholder.
 */
export const zhCnAiRulesSettings = {
  title: '自定义 AI 规则',
  description: '规则是 AI 助手必须遵守的指令，会自动应用到每一次对话中。作用类似 AI 代码编辑器中的项目规则文件。',
  placeholder: '输入你的自定义规则...\n\n例如：\n- 使用 uv 而不是 pip 管理 Python 虚拟环境\n- 始终使用中文回复\n- 执行危险命令前先确认',
  characters: '字符',
  saved: '规则已保存',
  unsaved: '有未保存的更改',
  saveError: '规则保存失败，请重试。',
  examplesTitle: '示例规则',
  examplesDesc: '点击示例即可添加到规则中',
  insertExample: '添加此示例',
  tipsTitle: '提示',
  examples: {
    virtualEnv: '优先使用 uv 而不是 pip 管理 Python 虚拟环境。',
    language: '始终使用中文回复，代码注释也用中文。',
    safety: '执行任何删除文件或修改系统配置的命令前，先做备份。',
    style: '回复保持简洁，避免冗长的解释。',
  },
  tips: {
    tip1: '规则会自动应用到所有终端的 AI 对话中',
    tip2: '规则可以设定语言偏好、工具选择和工作风格',
    tip3: '规则写得越具体，AI 遵守得越好',
    tip4: '修改规则后需要点击保存才会生效',
  },
} as const satisfies MessageTree;
