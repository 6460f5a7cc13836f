// The custom table styles of one agent service and the style lookup used for generated workbooks.

import { createLogger } from '../../../../platform/logger';
import { getUserDataDir } from '../../../../platform/paths';
import { createCustomStyleStore, type StyleKnowledge } from '../../node/styles-store';
import { EXCEL_PRESET_STYLES, getStyleConfig, type ExcelStylePreset } from './styles';

export const EXCEL_STYLE_TAG = 'excel_style';

const presetOf = (name: string): ExcelStylePreset | undefined =>
  Object.hasOwn(EXCEL_PRESET_STYLES, name) ? getStyleConfig(name) : undefined;

/** The custom table styles, kept in the knowledge base `knowledge` gives while it is enabled, else in a file in the data folder. */
export function createExcelStyleStore(knowledge: () => StyleKnowledge | null) {
  const store = createCustomStyleStore<ExcelStylePreset>({
    tag: EXCEL_STYLE_TAG,
    docPrefix: 'excel-style-',
    fileName: 'excel-styles.json',
    userDataDir: getUserDataDir,
    knowledge,
    log: createLogger('ExcelStyles'),
  });
  return {
    ...store,
    /** The named custom style, else the preset of that key, else simple; no name takes the default style. */
    async resolve(name?: string): Promise<ExcelStylePreset> {
      await store.load();
      const wanted = name || store.getDefaultName() || undefined;
      if (!wanted) return getStyleConfig();
      return store.get(wanted) ?? presetOf(wanted) ?? getStyleConfig();
    },
  };
}

export type ExcelStyleStore = ReturnType<typeof createExcelStyleStore>;
