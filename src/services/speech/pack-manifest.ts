import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../platform/logger';

// What a speech pack is: the manifest at its root, and the model files the manifest names.

export const SPEECH_PACK_ID = 'speech-asr-punct';
export const SUPPORTED_SPEECH_PACK_FORMAT = 1;
export const RECOMMENDED_PACK_VERSION = '1.0.0';
export const SPEECH_PACK_APPROX_BYTES = 305_000_000;
export const MANIFEST_FILE = 'manifest.json';
export const MODEL_FILE = 'model.int8.onnx';
export const TOKENS_FILE = 'tokens.txt';

/** The texts the pack operations show the user, as the pages have always received them. */
export const SPEECH_PACK_TEXTS = {
  unsupportedId: (id: unknown) => `不支持的语音包 id: ${String(id)}`,
  incompatibleFormat: (format: unknown) => `语音包 format=${String(format)} 与当前应用不兼容（需要 ${SUPPORTED_SPEECH_PACK_FORMAT}）`,
  missingAsrPath: '语音包 manifest 缺少 asr 路径',
  badPunctPath: '语音包 manifest 的 punct 路径无效',
  missingManifest: '语音包缺少 manifest.json',
  incomplete: '语音包文件不完整',
  fileNotFound: '找不到语音包文件',
  notZip: '请选择 .zip 格式的语音包',
  choosingSource: '正在选择下载源…',
  primaryFailed: '主源失败，切换备用源…',
  downloading: '正在下载语音包…',
  extracting: '正在解压…',
  importing: '正在导入…',
  installed: '安装完成',
  migrating: '正在迁移本地语音模型…',
  migrated: '迁移完成',
  timedOut: '下载超时',
  httpFailed: (status: number | undefined) => `下载失败: HTTP ${status}`,
  tooManyRedirects: 'Too many redirects',
  redirectWithoutLocation: (status: number | undefined) => `Redirect without location: HTTP ${status}`,
  incompleteDownload: (received: number, expected: number) => `Incomplete download: ${received}/${expected}`,
  insecureAddress: (origin: string) => `下载地址必须使用 HTTPS：${origin}`,
  noRecordedDigest: (version: string) => `语音包 ${version} 没有记录校验值，拒绝下载`,
  digestMismatch: '语音包校验失败（大小或 SHA-256 不匹配）',
  tooManyEntries: (limit: number) => `语音包条目过多（上限 ${limit}）`,
  tooLarge: (limitBytes: number) => `语音包解压后过大（上限 ${limitBytes} 字节）`,
} as const;

export interface SpeechPackManifest {
  id: string;
  format: number;
  packVersion: string;
  approxSizeBytes?: number;
  asr: { dir: string; model: string; tokens?: string };
  punct?: { dir: string; model: string };
}

export function defaultManifest(): SpeechPackManifest {
  return {
    id: SPEECH_PACK_ID,
    format: SUPPORTED_SPEECH_PACK_FORMAT,
    packVersion: RECOMMENDED_PACK_VERSION,
    approxSizeBytes: SPEECH_PACK_APPROX_BYTES,
    asr: { dir: path.join('paraformer', 'sherpa-onnx-paraformer-zh-2024-03-09'), model: MODEL_FILE, tokens: TOKENS_FILE },
    punct: { dir: path.join('punctuation', 'sherpa-onnx-punct-ct-transformer-zh-en-vocab272727-2024-04-12-int8'), model: MODEL_FILE },
  };
}

/** The manifest in `root`, or null for a missing file, text that is not JSON, or JSON that is not an object. */
export function readManifest(root: string, log: Logger): SpeechPackManifest | null {
  let text: string;
  try {
    text = fs.readFileSync(path.join(root, MANIFEST_FILE), 'utf8');
  } catch {
    return null;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    // Fields are checked by validateManifest; an object is all that counts as a manifest here.
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as SpeechPackManifest) : null;
  } catch (err) {
    log.warn('Failed to parse manifest:', err);
    return null;
  }
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

// A folder or file name of the manifest stays inside the pack: the migration copies by these names.
function staysInside(relative: unknown): relative is string {
  if (!nonEmptyText(relative) || path.isAbsolute(relative) || /^[a-zA-Z]:/.test(relative)) return false;
  const normal = path.normalize(relative.replace(/\\/g, '/'));
  return normal !== '..' && !normal.startsWith(`..${path.sep}`);
}

/** The first rule the manifest breaks, as the user's text, or null when it is valid. */
export function validateManifest(manifest: SpeechPackManifest): string | null {
  if (manifest.id !== SPEECH_PACK_ID) return SPEECH_PACK_TEXTS.unsupportedId(manifest.id);
  if (manifest.format !== SUPPORTED_SPEECH_PACK_FORMAT) return SPEECH_PACK_TEXTS.incompatibleFormat(manifest.format);
  const asr: Partial<SpeechPackManifest['asr']> | undefined = manifest.asr;
  if (!asr || !staysInside(asr.dir) || !staysInside(asr.model)) return SPEECH_PACK_TEXTS.missingAsrPath;
  if (asr.tokens != null && asr.tokens !== '' && !staysInside(asr.tokens)) return SPEECH_PACK_TEXTS.missingAsrPath;
  const punct: Partial<NonNullable<SpeechPackManifest['punct']>> | undefined = manifest.punct;
  if (punct && (!staysInside(punct.dir) || !staysInside(punct.model))) return SPEECH_PACK_TEXTS.badPunctPath;
  return null;
}

export function isNonEmptyFile(file: string): boolean {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() && stat.size > 0;
  } catch {
    return false;
  }
}

/** Every file a valid manifest names exists and is not empty. */
export function isPackComplete(root: string, manifest: SpeechPackManifest): boolean {
  const asrDir = path.join(root, manifest.asr.dir);
  if (!isNonEmptyFile(path.join(asrDir, manifest.asr.model))) return false;
  if (manifest.asr.tokens && !isNonEmptyFile(path.join(asrDir, manifest.asr.tokens))) return false;
  if (manifest.punct && !isNonEmptyFile(path.join(root, manifest.punct.dir, manifest.punct.model))) return false;
  return true;
}

/** Model files of the default layout placed directly in a folder, without a manifest (earlier releases). */
export function hasLegacyLayout(root: string): boolean {
  const asrDir = path.join(root, defaultManifest().asr.dir);
  return isNonEmptyFile(path.join(asrDir, MODEL_FILE)) && fs.existsSync(path.join(asrDir, TOKENS_FILE));
}
