// Settings-window groups, so far the texts the setup wizard and the root view's recovery notice show;
// the settings panes add their own members to these groups.
import type { MessageTree } from './message-tree';

export const enUsMessagesSettings = {
  aiSettings: {
    profileName: 'Profile name',
    apiUrl: 'API URL',
    apiKey: 'API Key',
    model: 'Model',
    contextLengthTooSmall:
      'Small context; longer tasks tend to lose earlier information. 128K or more recommended. You can still save and use it.',
    confirmSmallContextTitle: 'Small Model Context',
    confirmSmallContext: 'This model handles about {size}K at a time. 128K or more is recommended.',
    confirmSmallContextDetail:
      'While working on a task, the model needs to retain files it has read and command results. With a small context, longer tasks tend to lose earlier information and go wrong later on. Simple questions are unaffected.',
    confirmSmallContextConfirm: 'Use Anyway',
    confirmSmallContextCancel: 'Go Back',
    getApiKey: 'Get Key',
    templates: {
      openai: 'OpenAI official API, defaults to GPT-5.6',
      qwen: 'Alibaba Qwen, defaults to Qwen 3.7 Plus',
      deepseek: 'DeepSeek V4 Flash Vision — everyday use plus images, no linked vision model needed',
      doubao: 'ByteDance Doubao, defaults to Seed 2.1 Pro',
      zhipu: 'Zhipu GLM, defaults to GLM-5.3',
      kimi: 'Moonshot Kimi, defaults to Kimi K3',
      minimax: 'MiniMax LLM, defaults to M3 with long context support',
      claude: 'Anthropic Claude Opus 5, strong on complex work, 1M-token context',
      gemini: 'Google Gemini 3.7 Flash, fast multimodal, 1M-token context',
      grok: 'xAI Grok 4.6, strong coding and reasoning',
      mistral: 'Mistral AI, leading European open-source LLM',
      ollama: 'Local Ollama deployment, data stays local',
      custom: 'Manually configure API URL, model, etc.',
      customName: 'Custom',
    },
  },
  dataSettings: {
    configRestoredTitle: 'Settings Restored from Backup',
    configRestoredMessage: 'The settings file was damaged and has been restored from the latest backup. A few recent changes may need to be made again.',
    configResetTitle: 'Settings Could Not Be Restored',
    configResetMessage: 'The settings file was damaged and no usable backup was found, so the defaults are in use.',
    configRecoveryOk: 'Got it',
  },
} as const satisfies MessageTree;
