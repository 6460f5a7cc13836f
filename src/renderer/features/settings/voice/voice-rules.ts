// The voice pane's tables and form rules: speech presets, search key pages, cue replacement limits
// and the dirty checks of the two forms.
import { isSecretSetMarker } from '../../../../bridge/protocol';
import type { TtsSettings, WebSearchSettings } from '../../../../shared/settings-types';
import { clampCueVolume } from '../../../common/tables';

/**
 * Holds the fixed choices of the voice pane and turns stored settings into form values and back.
 * For both speech and web search, a stored record is first filled out into a complete form, the
 * dirty check compares that form with the stored record, and a save builds the record to send from
 * the form. The functions keep no state and change none of their arguments, so the caller owns
 * both the form and the stored record. Speech forms refer to a preset by id, and the preset table
 * supplies the provider that goes into the saved record.
 */
export interface TtsPreset {
  id: string;
  /**
   * Not unique: "openai" and "custom" share "openai-compat", so a form has to remember the preset
   * id, not the provider.
   */
  providerId: string;
  /** A message key, or the name itself when it is not one. */
  name: string;
  group: 'international' | 'domestic' | 'other';
  apiUrl: string;
  models: string[];
  defaultModel: string;
  voices: { id: string; name: string }[];
  defaultVoice: string;
  keyUrl?: string;
  keyPlaceholder: string;
  keyLabel?: string;
  /**
   * For a provider that uses the model field for something else: volcengine lists no models and
   * labels the field "App ID".
   */
  modelLabel?: string;
  modelPlaceholder?: string;
}

/**
 * The custom preset must stay last, because ttsPresetOf falls back to the last entry.
 */
export const TTS_PRESETS: readonly TtsPreset[] = [
  {
    id: 'openai',
    providerId: 'openai-compat',
    name: 'OpenAI',
    group: 'international',
    apiUrl: 'https://api.openai.com/v1/audio/speech',
    models: ['tts-1', 'tts-1-hd'],
    defaultModel: 'tts-1',
    voices: ['alloy', 'ash', 'ballad', 'coral', 'echo', 'fable', 'nova', 'onyx', 'sage', 'shimmer'].map((id) => ({ id, name: id[0].toUpperCase() + id.slice(1) })),
    defaultVoice: 'alloy',
    keyUrl: 'https://platform.openai.com/api-keys',
    keyPlaceholder: 'sk-...',
  },
  {
    id: 'volcengine',
    providerId: 'volcengine-tts',
    name: 'settings.tts.presets.volcengine',
    group: 'domestic',
    apiUrl: 'https://openspeech.bytedance.com/api/v1/tts',
    models: [],
    defaultModel: '',
    voices: [
      { id: 'zh_female_cancan_mars_bigtts', name: '灿灿 (Shiny)' },
      { id: 'zh_male_xudong_conversation_wvae_bigtts', name: '快乐小东' },
      { id: 'zh_female_qinqienvsheng_moon_bigtts', name: '亲切女声' },
    ],
    defaultVoice: 'zh_female_cancan_mars_bigtts',
    keyUrl: 'https://console.volcengine.com/speech/app',
    keyPlaceholder: 'Access Token',
    keyLabel: 'Access Token',
    modelLabel: 'App ID',
    modelPlaceholder: 'settings.tts.volcengineAppIdHint',
  },
  {
    id: 'dashscope',
    providerId: 'dashscope-tts',
    name: 'settings.tts.presets.dashscope',
    group: 'domestic',
    apiUrl: 'https://dashscope.aliyuncs.com/api/v1/services/aigc/multimodal-generation/generation',
    models: ['qwen3-tts-flash', 'qwen3-tts-instruct-flash'],
    defaultModel: 'qwen3-tts-flash',
    voices: [
      { id: 'Cherry', name: '芊悦 (Cherry)' },
      { id: 'Ethan', name: '晨煦 (Ethan)' },
      { id: 'Nofish', name: '不吃鱼 (Nofish)' },
      { id: 'Ryan', name: '甜茶 (Ryan)' },
      { id: 'Katerina', name: '卡捷琳娜 (Katerina)' },
      { id: 'Elias', name: '墨讲师 (Elias)' },
    ],
    defaultVoice: 'Cherry',
    keyUrl: 'https://bailian.console.aliyun.com/?apiKey=1',
    keyPlaceholder: 'sk-...',
  },
  { id: 'custom', providerId: 'openai-compat', name: 'settings.tts.presets.custom', group: 'other', apiUrl: '', models: [], defaultModel: '', voices: [], defaultVoice: '', keyPlaceholder: 'API Key' },
];

/**
 * Typed by the group union, so a new group does not compile until it has a heading here.
 */
export const TTS_GROUP_KEYS: Record<TtsPreset['group'], string> = {
  international: 'settings.tts.groupInternational',
  domestic: 'settings.tts.groupDomestic',
  other: 'settings.tts.groupOther',
};

/** An unknown preset id is the custom one. */
export function ttsPresetOf(id: string | undefined): TtsPreset {
  return TTS_PRESETS.find((preset) => preset.id === id) ?? TTS_PRESETS[TTS_PRESETS.length - 1];
}

/**
 * Keyed by search provider id; an id not listed reads as undefined.
 */
export const WEB_SEARCH_KEY_PAGES: Readonly<Record<string, string>> = {
  bocha: 'https://open.bochaai.com/',
  zhipu: 'https://open.bigmodel.cn/usercenter/apikeys',
  kimi: 'https://platform.moonshot.cn/console/api-keys',
  jina: 'https://jina.ai/api-dashboard/',
  tavily: 'https://app.tavily.com/home',
  google: 'https://developers.google.com/custom-search/v1/introduction',
};

/**
 * 1,572,864 bytes; a file of exactly this size is still accepted, one byte more is refused.
 */
export const CUSTOM_CUE_MAX_BYTES = 1.5 * 1024 * 1024;
export const CUE_AUDIO_ACCEPT = 'audio/wav,audio/mpeg,audio/ogg,audio/mp4,audio/aac,.wav,.mp3,.ogg,.m4a,.aac';
export const SPEECH_PACK_FALLBACK_SIZE = 305_000_000;

/** The percentage a slider position or a stored volume shows: whole, on the volume's own steps. */
export function cuePercent(volume: unknown): number {
  // The clamp snaps to steps of 0.05 within 0 to 2, so 0.33 becomes 0.35 and shows 35, and 7 shows
  // 200. A value that is not a number shows 100. Rounding removes the floating-point remainder of
  // the multiplication.
  return Math.round(clampCueVolume(volume) * 100);
}

/** A key field holding the set marker shows "stored": the main process keeps the key itself. */
export const isStoredKey = (value: unknown) => isSecretSetMarker(value);

export type TtsForm = Pick<TtsSettings, 'enabled' | 'preset' | 'apiUrl' | 'apiKey' | 'model' | 'voice' | 'speed' | 'autoSpeak'>;

/**
 * An empty preset falls back to "openai" just like a missing one, while empty strings in the other
 * text fields are kept. A speed that is not a number becomes 1, and the two switches are on only
 * when stored as exactly true.
 */
export function ttsFormOf(stored: Partial<TtsSettings>): TtsForm {
  return {
    enabled: stored.enabled === true,
    preset: stored.preset || 'openai',
    apiUrl: stored.apiUrl ?? '',
    apiKey: stored.apiKey ?? '',
    model: stored.model ?? '',
    voice: stored.voice ?? '',
    speed: typeof stored.speed === 'number' ? stored.speed : 1,
    autoSpeak: stored.autoSpeak === true,
  };
}

/**
 * The enabled and autoSpeak switches are left out, so flipping one never marks the form as
 * unsaved. The preset gets the same "openai" fallback as in ttsFormOf, so a record without one
 * does not count as changed.
 */
export function ttsDirty(form: TtsForm, stored: Partial<TtsSettings>): boolean {
  if (form.preset !== (stored.preset || 'openai')) return true;
  return (['apiUrl', 'apiKey', 'model', 'voice', 'speed'] as const).some((field) => form[field] !== stored[field]);
}

/**
 * The provider is derived again on each save: "volcengine" gives "volcengine-tts", and an unknown
 * preset gives the custom one's "openai-compat".
 */
export function ttsRecordOf(form: TtsForm): TtsSettings {
  return { ...form, providerId: ttsPresetOf(form.preset).providerId };
}

export type WebForm = WebSearchSettings;

/** The stored record as the form holds it (booleans and maps made sure). */
export function webFormOf(stored: Partial<WebSearchSettings> | undefined): WebForm {
  return {
    enabled: stored?.enabled === true,
    providerId: stored?.providerId ?? 'bocha',
    apiKeys: { ...(stored?.apiKeys ?? {}) },
    apiExtras: Object.fromEntries(Object.entries(stored?.apiExtras ?? {}).map(([id, extras]) => [id, { ...extras }])),
  };
}

// An empty key entry counts as a missing one.
const keptKeys = (keys: Record<string, string>) => Object.fromEntries(Object.entries(keys).filter(([, key]) => key !== '').sort(([a], [b]) => (a < b ? -1 : 1)));

/**
 * The stored side goes through webFormOf too, so a missing record equals an untouched form. Keys
 * are compared without empty entries and in sorted order: { bocha: '' } against {} is unchanged,
 * but against a stored bocha key it is a change. The enabled switch is not compared.
 */
export function webDirty(form: WebForm, stored: Partial<WebSearchSettings> | undefined): boolean {
  const saved = webFormOf(stored);
  return (
    form.providerId !== saved.providerId ||
    JSON.stringify(keptKeys(form.apiKeys)) !== JSON.stringify(keptKeys(saved.apiKeys)) ||
    JSON.stringify(form.apiExtras) !== JSON.stringify(saved.apiExtras)
  );
}

/** What a save sends: empty entries only for providers with a stored key, which deletes that key. */
export function webRecordOf(form: WebForm, stored: Partial<WebSearchSettings> | undefined): WebSearchSettings {
  const storedKeys = stored?.apiKeys ?? {};
  // With only bocha stored, { bocha: '', jina: '', tavily: 'k' } becomes { bocha: '', tavily: 'k'
  // }: jina had nothing to delete. An untouched stored key goes back as its marker.
  const apiKeys = Object.fromEntries(Object.entries(form.apiKeys).filter(([id, key]) => key !== '' || !!storedKeys[id]));
  // The JSON round trip detaches the extras from the form and yields plain objects even if the
  // form is a reactive proxy.
  return { enabled: form.enabled, providerId: form.providerId, apiKeys, apiExtras: JSON.parse(JSON.stringify(form.apiExtras)) };
}
