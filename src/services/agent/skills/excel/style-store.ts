// The process's custom table styles and the style lookup used for generated workbooks.

import { createLogger } from '../../../../platform/logger';
import { getUserDataDir } from '../../../../platform/paths';
import { createCustomStyleStore, processStyleKnowledge } from '../styles-store';
import { EXCEL_PRESET_STYLES, getStyleConfig, type ExcelStylePreset } from './styles';

export const EXCEL_STYLE_TAG = 'excel_style';

export const excelStyleStore = createCustomStyleStore<ExcelStylePreset>({
  tag: EXCEL_STYLE_TAG,
  docPrefix: 'excel-style-',
  fileName: 'excel-styles.json',
  userDataDir: getUserDataDir,
  knowledge: processStyleKnowledge,
  log: createLogger('ExcelStyles'),
});

const presetOf = (name: string): ExcelStylePreset | undefined =>
  Object.hasOwn(EXCEL_PRESET_STYLES, name) ? getStyleConfig(name) : undefined;

/** The named custom style, else the preset of that key, else simple; no name takes the default style. */
export async function resolveExcelStyle(name?: string): Promise<ExcelStylePreset> {
  await excelStyleStore.load();
  const wanted = name || excelStyleStore.getDefaultName() || undefined;
  if (!wanted) return getStyleConfig();
  return excelStyleStore.get(wanted) ?? presetOf(wanted) ?? getStyleConfig();
}
