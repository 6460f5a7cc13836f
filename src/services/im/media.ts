// Incoming IM files turned into what a companion run takes: small images inlined as data URLs,
// everything else listed for the agent with its path.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../platform/logger';
import type { StepAttachment } from '../../shared/agent-types';
import type { IMAttachment } from './contract';

export const IM_IMAGE_MAX_BYTES = 10 * 1024 * 1024;

const IMAGE_TYPES: Record<string, string> = { '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.gif': 'image/gif', '.bmp': 'image/bmp', '.webp': 'image/webp' };

export interface PreparedImMedia {
  images: string[];
  previewImages: string[];
  attachments: StepAttachment[];
  consumedPaths: Set<string>;
  documentContext?: string;
}

async function sizeOf(filePath: string): Promise<number> {
  try {
    return (await fs.stat(filePath)).size;
  } catch {
    return 0;
  }
}

export async function prepareImAgentMedia(attachments: IMAttachment[] | undefined, log?: Logger): Promise<PreparedImMedia> {
  const out: PreparedImMedia = { images: [], previewImages: [], attachments: [], consumedPaths: new Set() };
  for (const attachment of attachments ?? []) {
    const fileSize = await sizeOf(attachment.localPath);
    const ext = path.extname(attachment.fileName || attachment.localPath).toLowerCase() || path.extname(attachment.localPath).toLowerCase();
    const mime = IMAGE_TYPES[ext];
    if (attachment.type === 'image' && mime && fileSize > 0 && fileSize <= IM_IMAGE_MAX_BYTES) {
      try {
        const url = `data:${mime};base64,${(await fs.readFile(attachment.localPath)).toString('base64')}`;
        out.images.push(url);
        out.previewImages.push(url);
        out.consumedPaths.add(attachment.localPath);
        out.attachments.push({ filename: attachment.fileName, filePath: attachment.localPath, fileSize, fileType: ext.slice(1) } as StepAttachment);
        continue;
      } catch {
        log?.warn(`Failed to inline IM image ${attachment.localPath}`);
      }
    }
    out.attachments.push({ filename: attachment.fileName, filePath: attachment.localPath, fileSize, fileType: ext ? ext.slice(1) : attachment.type } as StepAttachment);
  }
  return out;
}
