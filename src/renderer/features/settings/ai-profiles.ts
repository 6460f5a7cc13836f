// The AI profiles pane's rules, apart from the page: the editor form, the drag indexes and the delete refusals.
import { isSecretSetMarker } from '../../../bridge/protocol';
import type { AiProfile } from '../../../shared/settings-types';
import { AI_PROVIDER_TEMPLATES, MIN_RECOMMENDED_CONTEXT_LENGTH, type AiProviderTemplate } from './ai-provider-templates';

/** A profile as the editor holds it: no id while adding or copying; a copy names the profile it came from. */
export interface ProfileForm {
  id?: string;
  copyOf?: string;
  name: string;
  apiUrl: string;
  apiKey: string;
  model: string;
  proxy?: string;
  apiFormat?: AiProfile['apiFormat'];
  contextLength?: number;
  maxOutputTokens?: number;
  temperature?: number;
  modelType?: string;
  visionProfileId?: string;
  [extra: string]: unknown;
}

export function blankForm(): ProfileForm {
  return { name: '', apiUrl: '', apiKey: '', model: '', proxy: '', contextLength: 128_000, modelType: 'general', apiFormat: 'auto' };
}

export function editForm(profile: AiProfile): ProfileForm {
  return structuredClone({ ...profile });
}

/** A copy keeps every field but the id; it names its source so that the stored key comes along. */
export function copyForm(profile: AiProfile, suffix: string): ProfileForm {
  const { id, ...rest } = structuredClone({ ...profile });
  return { ...rest, name: `${profile.name} ${suffix}`, copyOf: id };
}

export function applyTemplate(form: ProfileForm, template: AiProviderTemplate): ProfileForm {
  const { visionProfileId: _dropped, ...rest } = form;
  return { ...rest, name: template.name, apiUrl: template.apiUrl, model: template.model, contextLength: template.contextLength, modelType: template.modelType ?? 'general' };
}

export const templateForUrl = (url: string) => AI_PROVIDER_TEMPLATES.find((t) => t.apiUrl === url);

export const isSmallContext = (length: number | undefined) => typeof length === 'number' && length > 0 && length < MIN_RECOMMENDED_CONTEXT_LENGTH;

/** A stored key (its marker) counts as a key. */
export const hasKey = (form: ProfileForm) => (form.apiKey ?? '') !== '' || isSecretSetMarker(form.apiKey);

/** What the connection test and the model list get: the id whose stored key a marker stands for. */
export function probeOf(form: ProfileForm) {
  return { id: form.id ?? form.copyOf, apiUrl: form.apiUrl, apiKey: form.apiKey, model: form.model, proxy: form.proxy, apiFormat: form.apiFormat };
}

/** The record to store: an empty temperature field is no temperature. */
export function recordOf(form: ProfileForm): ProfileForm {
  const record = { ...form };
  if (typeof record.temperature !== 'number' || Number.isNaN(record.temperature)) delete record.temperature;
  return record;
}

export type DeleteRefusal = 'cannotDeleteLast' | 'cannotDeleteActive' | 'cannotDeleteActiveVision';

export function deleteRefusal(profiles: readonly AiProfile[], activeId: string, id: string): DeleteRefusal | null {
  if (profiles.length <= 1) return 'cannotDeleteLast';
  if (id === activeId) return 'cannotDeleteActive';
  if (profiles.find((p) => p.id === activeId)?.visionProfileId === id) return 'cannotDeleteActiveVision';
  return null;
}

/** The insertion index over row `row`: before it in its upper half, after it in the lower. */
export const insertionIndex = (row: number, upperHalf: boolean) => (upperHalf ? row : row + 1);

/** Whether a drop at `insert` moves anything; next to the source it does not. */
export const movesRow = (source: number | null, insert: number | null): boolean =>
  source !== null && insert !== null && insert !== source && insert !== source + 1;

export const dropTarget = (source: number, insert: number) => (insert > source ? insert - 1 : insert);
