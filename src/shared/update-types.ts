// What the updater reports to the page and the menu: its state, the sources it may fetch from and
// a download's progress.

export const UPDATE_SOURCES = ['github', 'oss'] as const;
export type UpdateSource = (typeof UPDATE_SOURCES)[number];

/** The menu and the page show the same states. */
export type UpdateStatusName = 'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';

export interface DownloadProgress {
  percent: number;
  bytesPerSecond: number;
  total: number;
  transferred: number;
}

/** A source's name in each language the settings page shows. */
export interface UpdateSourceLabel {
  zh: string;
  en: string;
}

export interface UpdateStatus {
  status: UpdateStatusName;
  info?: { version: string; releaseNotes?: string; releaseDate?: string };
  sources?: {
    current: UpdateSource;
    recommended: UpdateSource;
    latency: Record<UpdateSource, number>;
    labels: Record<UpdateSource, UpdateSourceLabel>;
  };
  progress?: DownloadProgress;
  error?: string;
}
