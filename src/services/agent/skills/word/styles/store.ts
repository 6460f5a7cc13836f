// The process's custom Word styles and the style lookup used for generation.

import { createLogger } from '../../../../../platform/logger';
import { getUserDataDir } from '../../../../../platform/paths';
import { createCustomStyleStore, processStyleKnowledge, type StyleKnowledge } from '../../styles-store';
import { getStyleConfig, PRESET_STYLES } from './presets';
import type { WordStylePreset } from './types';

export const WORD_STYLE_TAG = 'word_style';

let knowledgeSource = processStyleKnowledge;

/** Where the Word styles find the knowledge base: the one the process handed in unless a caller hands in another. */
export function setWordStyleKnowledge(source: (() => StyleKnowledge | null) | null): void {
  knowledgeSource = source ?? processStyleKnowledge;
}

/** Whether style saves go to the knowledge base now (it exists and is enabled). */
export function isStyleKnowledgeActive(): boolean {
  try {
    return knowledgeSource()?.isEnabled() === true;
  } catch {
    return false;
  }
}

export const wordStyleStore = createCustomStyleStore<WordStylePreset>({
  tag: WORD_STYLE_TAG,
  docPrefix: 'word-style-',
  fileName: 'word-styles.json',
  userDataDir: getUserDataDir,
  knowledge: () => knowledgeSource(),
  log: createLogger('WordStyles'),
});

export const getStylesFilePath = (): string => wordStyleStore.filePath();
export const loadCustomStyles = (): Promise<void> => wordStyleStore.load();
export const saveStyleToKnowledge = (style: WordStylePreset): Promise<string | undefined> => wordStyleStore.saveToKnowledge(style);
export const saveCustomStylesToFile = (): Promise<boolean> => wordStyleStore.saveToFile();
export const saveDefaultStyleSetting = () => wordStyleStore.saveDefaultSetting();
/** The save rule after a style is created or changed. */
export const saveCustomStyle = (style: WordStylePreset) => wordStyleStore.saveStyle(style);

/** A custom style of the name, else the preset, else simple; no name takes the default name. */
export function resolveStyleForGeneration(name?: string): WordStylePreset {
  const wanted = name || wordStyleStore.getDefaultName() || undefined;
  if (!wanted) return getStyleConfig();
  return wordStyleStore.get(wanted) ?? PRESET_STYLES.get(wanted) ?? getStyleConfig();
}
