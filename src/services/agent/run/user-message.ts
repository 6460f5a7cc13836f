// Pieces of a user message as the model sees it: time stamp, workbench tag and image note. The
// envelope itself (fences, selection scope) is the prompt module's.

import type { StepAttachment } from '../../../shared/agent-types';
import { t } from '../../messages';

/**
 * The order follows Date.getDay(), which counts from Sunday as 0, so the list has to start with
 * Sunday.
 */
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;
const pad = (n: number) => String(n).padStart(2, '0');

export function formatTimestamp(date = new Date()): string {
  // getMonth() counts from 0, hence the + 1. All parts are in local time, so 5 March 2024 at 09:07
  // gives "[2024-03-05 09:07 周二] ".
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  return `[${day} ${pad(date.getHours())}:${pad(date.getMinutes())} ${WEEKDAYS[date.getDay()]}] `;
}

export function formatWorkbenchTag(value?: string): string {
  return value ? `<bv_workbench>${value}</bv_workbench> ` : '';
}

export function getLanguageHint(language: unknown): string {
  return language === 'en-US' ? '[Respond in English]\n' : '';
}

/**
 * The hint ends in a line break, and the stamp and the tag each end in a space, so the pieces join
 * without separators and an absent one leaves no gap.
 */
export function enhanceUserMessage(text: string, terminalType: string | undefined, language: unknown, now = new Date()): string {
  return `${getLanguageHint(language)}${formatTimestamp(now)}${formatWorkbenchTag(terminalType)}${text}`;
}

export const IMAGE_EXTS = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp'] as const;
/**
 * Covers the same extensions as IMAGE_EXTS; a format added to one has to be added to the other.
 */
const IMAGE_NAME_RE = /\.(png|jpe?g|gif|webp|bmp)$/i;

export function collectImageAttachmentPaths(attachments?: readonly StepAttachment[]): string[] {
  const paths: string[] = [];
  for (const a of attachments ?? []) {
    if (!a.filePath) continue;
    const name = a.filename ?? '';
    // A given fileType wins over the name. ".PNG" becomes "png", and a name without a dot is taken
    // whole.
    const type = (a.fileType || (name.includes('.') ? name.slice(name.lastIndexOf('.') + 1) : name)).toLowerCase().replace(/^\./, '');
    // A fileType such as "image/png" is not in the list, so the name and then the path get their
    // own test.
    if ((IMAGE_EXTS as readonly string[]).includes(type) || IMAGE_NAME_RE.test(name) || IMAGE_NAME_RE.test(a.filePath)) paths.push(a.filePath);
  }
  return paths;
}

export function buildUserImageNote({ count, paths, visionAvailable }: { count: number; paths: string[]; visionAvailable: boolean }): string {
  // A single path stands bare, while two become "1. a.png" and "2. b.png" on separate lines.
  const block = paths.length === 0 ? '' : paths.length === 1 ? paths[0] : paths.map((p, i) => `${i + 1}. ${p}`).join('\n');
  const pathText = block ? t('agent.images_attached_paths', { paths: block }) : '';
  return t(visionAvailable ? 'agent.images_attached' : 'agent.user_image_no_vision', { count, paths: pathText });
}

export { assembleUserMessageContent, formatSelectionScopeBody } from '../prompt/user-message';
