// How many tokens a request may ask for, which temperature it uses, and which images it may carry.

import type { AiProfile } from '../../shared/settings-types';
import type { ChatMessage, RequestBudget } from '../../shared/ai-types';
import {
  BUDGET_RESERVE_TOKENS,
  DEFAULT_CONTEXT_LENGTH,
  DEFAULT_OUTPUT_CAP,
  VISION_IMAGE_MEDIA_TYPES,
  VISION_MEDIA_TYPE_ALIASES,
  VISION_RASTER,
} from './constants';

/** A positive count from a number or numeric text, rounded down; nothing otherwise. */
export function readCount(value: unknown): number | undefined {
  // Blank text is turned into NaN on purpose, as Number would read it as 0. "4096.7" gives 4096;
  // zero, negative and infinite values give nothing.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : undefined;
}

/**
 * Splits the context window between answer and input, and the input keeps about a quarter. If the
 * context were 8000 and the reserve 1000, quarter is 2000 and room 5000: a wanted 6000 is cut to
 * 5000, leaving an input limit of 2000.
 */
export function resolveRequestBudget(profile?: Partial<AiProfile> | null, outputOverride?: number): RequestBudget {
  const contextLength = readCount(profile?.contextLength) ?? DEFAULT_CONTEXT_LENGTH;
  const wanted = readCount(outputOverride) ?? readCount(profile?.maxOutputTokens);
  const quarter = Math.max(1, Math.floor(contextLength / 4));
  // A wanted output as large as the whole context is ignored as unusable, not clamped, and the
  // default cap applies instead.
  const first = wanted !== undefined && wanted < contextLength ? wanted : Math.min(DEFAULT_OUTPUT_CAP, quarter);
  // For a very small context the subtraction can go to zero or below; the floor of 1 keeps the
  // results positive.
  const room = Math.max(1, contextLength - quarter - BUDGET_RESERVE_TOKENS);
  const outputTokens = Math.min(first, room);
  return { contextLength, outputTokens, inputLimit: Math.max(1, contextLength - outputTokens - BUDGET_RESERVE_TOKENS) };
}

export function resolveTemperature(profile?: Partial<AiProfile> | null, fallback = 0.7): number {
  const temperature = profile?.temperature;
  // A temperature set in the profile wins over the model rule below and is clamped: 3 becomes 2,
  // -1 becomes 0.
  if (typeof temperature === 'number' && !Number.isNaN(temperature)) return Math.min(2, Math.max(0, temperature));
  const model = String(profile?.model ?? '').toLowerCase();
  // These models are tuned for temperature 1 and degrade below it.
  if (model.includes('k2.5') || model.includes('k-2.5')) return 1;
  return fallback;
}

/**
 * Captures the media type with its parameters, the optional base64 marker and the body. The s flag
 * lets the body contain line breaks.
 */
const DATA_URL = /^data:([^,]*?)(;base64)?,(.*)$/is;

export function toSendableVisionImageUrl(image: string | null | undefined): string | undefined {
  const value = String(image ?? '').trim();
  if (!value) return undefined;
  // Web links pass through unchanged; the media type and encoding checks apply to data URLs.
  if (/^https?:\/\//i.test(value)) return value;
  if (!/^data:/i.test(value)) return undefined;
  const match = DATA_URL.exec(value);
  if (!match) return undefined;
  // Parameters are dropped and case is folded before the alias lookup, so "image/PNG;name=x" is
  // looked up as "image/png".
  const raw = match[1].split(';')[0].trim().toLowerCase();
  const mediaType = VISION_MEDIA_TYPE_ALIASES[raw] ?? raw;
  if (!VISION_IMAGE_MEDIA_TYPES.includes(mediaType)) return undefined;
  if (!match[2]) return undefined;
  const data = match[3].replace(/\s+/g, '');
  if (!data) return undefined;
  return `data:${mediaType};base64,${data}`;
}

/**
 * Images on messages of other roles do not count, nor do those the converter above turns down.
 */
export function hasSendableImages(messages: readonly ChatMessage[]): boolean {
  return messages.some((m) => m.role === 'user' && Array.isArray(m.images) && m.images.some((img) => toSendableVisionImageUrl(img) !== undefined));
}

export function isUsableVisionRaster(input: { width: number; height: number; greyStdDev: number }): boolean {
  if (input.greyStdDev < VISION_RASTER.MIN_GREY_STDDEV) return false;
  if (input.width < VISION_RASTER.MIN_SIDE_PX || input.height < VISION_RASTER.MIN_SIDE_PX) return false;
  // Long side over short side, so 400×100 and 100×400 both give 4.
  return Math.max(input.width, input.height) / Math.min(input.width, input.height) <= VISION_RASTER.MAX_ASPECT_RATIO;
}
