// The AI services offered when a profile is made from a template, in the AI profiles pane and on the
// setup wizard's cards.

/** Below this many tokens a model is flagged as having a small context. */
export const MIN_RECOMMENDED_CONTEXT_LENGTH = 128_000;

/**
 * A card's data for one AI service. applyTemplate copies name, apiUrl, model, contextLength and
 * modelType into the form and leaves the other fields out, so a new field here reaches a profile
 * only once applyTemplate copies it too.
 */
export interface AiProviderTemplate {
  name: string;
  /**
   * Matched by exact text in templateForUrl, so even an added trailing slash means no match.
   */
  apiUrl: string;
  model: string;
  descKey: string;
  keyUrl: string;
  /**
   * In tokens. isSmallContext compares with a strict less-than, so a length of exactly 128_000
   * does not count as small.
   */
  contextLength: number;
  isLocal?: boolean;
  needsApiKey: boolean;
  /**
   * Left out for general models; applyTemplate then falls back to 'general'.
   */
  modelType?: string;
}

/**
 * Builds an entry that needs a key. The description key comes from the lower-cased name,
 * 'DeepSeek' giving aiSettings.templates.deepseek, so renaming a service also changes the text it
 * looks up. Without a modelType the property is absent rather than undefined.
 */
const hosted = (name: string, apiUrl: string, model: string, keyUrl: string, contextLength: number, modelType?: string): AiProviderTemplate => ({
  name,
  apiUrl,
  model,
  descKey: `aiSettings.templates.${name.toLowerCase()}`,
  keyUrl,
  contextLength,
  needsApiKey: true,
  ...(modelType ? { modelType } : {}),
});

/**
 * Each apiUrl must stay unique, because templateForUrl returns the first match. Ollama is written
 * out in full since hosted always sets needsApiKey to true and has no way to set isLocal.
 */
export const AI_PROVIDER_TEMPLATES: readonly AiProviderTemplate[] = [
  hosted('DeepSeek', 'https://api.deepseek.com/chat/completions', 'deepseek-v4-flash-vision-exp', 'https://platform.deepseek.com/api_keys', 1_000_000, 'vision'),
  hosted('Qwen', 'https://dashscope.aliyuncs.com/compatible-mode/v1/chat/completions', 'qwen3.7-plus', 'https://bailian.console.aliyun.com/?apiKey=1', 1_000_000),
  hosted('Doubao', 'https://ark.cn-beijing.volces.com/api/v3/chat/completions', 'doubao-seed-2-1-pro-260628', 'https://console.volcengine.com/ark/region:ark+cn-beijing/apiKey', 256_000),
  hosted('Zhipu', 'https://open.bigmodel.cn/api/paas/v4/chat/completions', 'glm-5.3', 'https://open.bigmodel.cn/usercenter/apikeys', 1_000_000),
  hosted('Kimi', 'https://api.moonshot.cn/v1/chat/completions', 'kimi-k3', 'https://platform.moonshot.cn/console/api-keys', 1_000_000),
  hosted('MiniMax', 'https://api.minimaxi.com/v1/chat/completions', 'MiniMax-M3', 'https://platform.minimaxi.com/user-center/basic-information/interface-key', 1_000_000),
  hosted('OpenAI', 'https://api.openai.com/v1/chat/completions', 'gpt-5.6', 'https://platform.openai.com/api-keys', 1_050_000),
  hosted('Claude', 'https://api.anthropic.com/v1/messages', 'claude-opus-5', 'https://console.anthropic.com/settings/keys', 1_000_000),
  hosted('Gemini', 'https://generativelanguage.googleapis.com/v1beta/openai/chat/completions', 'gemini-3.7-flash', 'https://aistudio.google.com/apikey', 1_000_000),
  hosted('Grok', 'https://api.x.ai/v1/chat/completions', 'grok-4.6', 'https://console.x.ai/', 500_000),
  hosted('Mistral', 'https://api.mistral.ai/v1/chat/completions', 'mistral-large-2512', 'https://console.mistral.ai/api-keys', 256_000),
  {
    name: 'Ollama',
    apiUrl: 'http://127.0.0.1:11434/v1/chat/completions',
    model: 'qwen3.5:9b',
    descKey: 'aiSettings.templates.ollama',
    keyUrl: 'https://ollama.com/',
    contextLength: 256_000,
    isLocal: true,
    needsApiKey: false,
  },
];
