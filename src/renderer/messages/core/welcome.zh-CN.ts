// The home place's texts as far as the home page shows them so far.
import type { MessageTree } from '../message-tree';
import { zhCnCoreConversations } from './conversations.zh-CN';

export const zhCnCoreWelcome = {
  title: '欢迎使用Brevanta',
  subtitle: 'AI 驱动的智能助手',
  quickStart: '快速开始',
  chatLead: '有什么我可以帮你的？',
  assistant: '新对话',
  assistantDesc: '和助手聊聊，让它替你处理文档、表格和日常事务',
  localTerminal: '本地终端',
  localTerminalDesc: '打开本机的终端，终端助手随时待命',
  sshConnect: 'SSH 连接',
  sshConnectDesc: '连接一台已保存的远程主机',
  conversations: zhCnCoreConversations,
} as const satisfies MessageTree;
