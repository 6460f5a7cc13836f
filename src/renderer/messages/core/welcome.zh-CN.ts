// The home place's texts.
import type { MessageTree } from '../message-tree';
import { zhCnCoreConversations } from './conversations.zh-CN';

/**
 * Each pool has as many entries as its English counterpart, in the same order, so an index chosen
 * in one language stays in range after a switch: index 9 is the last `chatLeadPools.ocean` entry
 * in both. `raw` falls back to English only for a pool that is missing as a whole; a shortened or
 * empty list is returned as it is, so entries should be added or removed in both languages
 * together.
 */
export const zhCnCoreWelcome = {
  title: '欢迎使用Brevanta',
  subtitle: 'AI 驱动的智能助手',
  subtitlePools: {
    ocean: ['风平浪静，任务清晰', '每一次工作的远航，都有我同行', '你定航向，我来调帆', '无论风浪，甲板上有我'],
    rivals: ['别的助手聊天，我来干活', '比那些有名的聊天机器人少点客套，多点成果'],
    bondCompanion: ['一起航行了 {days} 天，还在继续', '欢迎回到甲板上'],
    bondSoulmate: ['你一想到，我就已经在做了', '不用解释，我懂你的习惯'],
    lore: ['海浪之下，有一台终端在轻轻作响', '每艘船都有航海日志，我的写满了你的命令'],
  },
  quickStart: '快速开始',
  chatLead: '有什么我可以帮你的？',
  chatLeadPools: {
    ocean: [
      '今天我们驶向哪里？',
      '说个任务，我来规划航线',
      '今天的目的地是？',
      '把任务像锚一样抛在这里',
      '地平线上有什么？',
      '告诉我终点，我来掌舵',
      '今天有什么货要我运？',
      '我们去探索哪片海域？',
      '把舵交给我一件事吧',
      '今天有什么需要稳稳完成的？',
    ],
    rivals: [
      '问 ChatGPT 的问题也可以问我，然后看我直接执行',
      '别的 AI 告诉你怎么修，我直接帮你修',
      '不用复制粘贴，我自己就能运行',
      '比聊天机器人多一样东西：终端',
      '给我一件 Copilot 只会建议的事试试',
      '来个光靠说说不够的任务',
    ],
    bondCompanion: ['欢迎回来，接下来做什么？', '接着上次的继续？', '一如既往，随时待命'],
    bondSoulmate: ['老样子，还是来点新的？', '舵位给你留着呢', '一句话就够了'],
    lore: ['灯塔已亮，我们做点什么？', '潮水正好，适合开始新任务', '再深的海也有底，你的待办也一样', '问问大海吧'],
  },
  assistant: 'AI 助手',
  assistantDesc: '与 AI 直接对话',
  viewExamples: '查看示例',
  onboardingInvite: {
    title: '初次见面，认识一下？',
    meet: '好啊',
    later: '以后再说',
  },
  localTerminal: '本地终端',
  localTerminalDesc: '打开本机命令行终端',
  sshConnect: 'SSH 连接',
  sshConnectDesc: '连接远程服务器',
  watch: '关切',
  watchDesc: '查看运营总览与监控',
  recentConnections: '最近连接',
  viewAllSessions: '查看全部会话',
  conversations: zhCnCoreConversations,
} as const satisfies MessageTree;
