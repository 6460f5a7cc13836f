import type { DesktopShell } from '../../platform/desktop/types';
import { openProgressWindow, osLocale, type ProgressWindow } from '../data-location/progress-window';
import type { ProgressTexts } from './types';

export interface MigrationProgressOptions {
  locale?: string;
  loadTimeoutMs?: number;
}

/** The data-move progress window with a migration's own texts, in Chinese or English by the OS locale. */
export function openMigrationProgressWindow(shell: DesktopShell, texts: ProgressTexts, options: MigrationProgressOptions = {}): Promise<ProgressWindow> {
  const locale = options.locale ?? osLocale();
  const zh = locale.toLowerCase().startsWith('zh');
  return openProgressWindow(shell, 'migrate', {
    locale,
    loadTimeoutMs: options.loadTimeoutMs,
    texts: zh ? { title: texts.titleZh, subtitle: texts.subtitleZh } : { title: texts.titleEn, subtitle: texts.subtitleEn },
  });
}
