// The memory and knowledge pane's texts; its lists take theirs from the knowledge manager's group.
import type { MessageTree } from '../message-tree';

/**
 * Holds the English texts for memory length, document handling and upkeep of the knowledge base.
 * The length texts work on one limit: for a memory of 2300 characters and a limit of 2000,
 * memoryOverLimit takes 300 as {count}, while memoryTruncateConfirm takes 2300 as {current} and
 * 2000 as {max}. clearConfirmPhrase is a word that differs by language, so code that compares
 * against it must read it from the language in use.
 */
export const enUsKnowledgeSettings = {
  description: 'What the agent remembers about you and your machines, and the documents it can look up.',
  initializing: 'Initializing...',
  memoryLengthGroup: 'Memory Length',
  memoryMaxChars: 'Characters per memory',
  memoryMaxCharsHint: 'Longer memories are cut to this length when they are next saved.',
  memoryMaxCharsUnit: 'characters',
  memoryOverLimit: '{count} characters over the limit',
  memoryTruncateConfirm: 'This memory has {current} characters; only the first {max} will be kept. Save anyway?',
  docProcessing: 'Document Processing',
  autoSaveUploads: 'Save uploaded documents automatically',
  autoSaveUploadsDesc: 'Documents sent in a conversation are added to the knowledge base.',
  embeddingDevice: 'Embedding device',
  embeddingDeviceDesc: 'Where documents are turned into search vectors.',
  embeddingDeviceAuto: 'Automatic',
  embeddingDeviceCpu: 'CPU',
  maintainGroup: 'Maintenance',
  repairLabel: 'Repair index',
  repairDesc: 'Index the documents that are missing from the search index.',
  repairAction: 'Repair',
  clearLabel: 'Clear knowledge base',
  clearDesc: 'Delete every document you added. Memories and host information stay.',
  clearAction: 'Clear',
  clearConfirmPhrase: 'CLEAR',
} as const satisfies MessageTree;
