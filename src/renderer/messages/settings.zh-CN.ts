// Settings-window groups, so far the texts the setup wizard and the root view's recovery notice show;
// the settings panes add their own members to these groups.
import type { MessageTree } from './message-tree';

export const zhCnMessagesSettings = {
  aiSettings: {
    profileName: '配置名称',
    apiUrl: 'API 地址',
    apiKey: 'API Key',
    model: '模型',
    contextLengthTooSmall: '上下文偏小，较长的任务容易丢失前面的信息。推荐 128K 以上。仍可正常保存使用。',
    confirmSmallContextTitle: '模型上下文偏小',
    confirmSmallContext: '这个模型一次能处理约 {size}K 内容，推荐 128K 以上。',
    confirmSmallContextDetail:
      '执行任务时，模型需要记住之前读过的文件和命令结果。上下文偏小时，较长的任务容易丢失前面的信息，做到后面容易出错。简单问答不受影响。',
    confirmSmallContextConfirm: '仍然使用',
    confirmSmallContextCancel: '返回修改',
    getApiKey: '获取 Key',
    templates: {
      openai: 'OpenAI 官方 API，默认使用 GPT-5.6',
      qwen: '阿里云通义千问，默认使用 Qwen 3.7 Plus',
      deepseek: 'DeepSeek V4 Flash 视觉版，日常够用，也能看图，不必再关联视觉模型',
      doubao: '字节跳动豆包大模型，默认使用 Seed 2.1 Pro',
      zhipu: '智谱 GLM 大模型，默认使用 GLM-5.3',
      kimi: 'Moonshot Kimi，默认使用 Kimi K3',
      minimax: 'MiniMax 海螺大模型，默认使用 M3，支持超长上下文',
      claude: 'Anthropic Claude Opus 5，适合复杂任务，支持 100 万 token 上下文',
      gemini: 'Google Gemini 3.7 Flash，速度快、能看图，支持 100 万 token 上下文',
      grok: 'xAI Grok 4.6，编码与推理能力强',
      mistral: 'Mistral AI，欧洲开源大模型领军者',
      ollama: '本地部署的 Ollama，数据不出本地',
      custom: '手动配置 API 地址、模型等信息',
      customName: '自定义',
    },
  },
  dataSettings: {
    configRestoredTitle: '配置已从备份恢复',
    configRestoredMessage: '设置文件损坏，已从最近一次的备份恢复。最近的少量改动可能需要重新设置。',
    configResetTitle: '配置无法自动恢复',
    configResetMessage: '设置文件损坏且没有可用的备份，已恢复为默认设置。',
    configRecoveryOk: '知道了',
  },
} as const satisfies MessageTree;
