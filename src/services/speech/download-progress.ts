import type { SpeechPackProgress } from '../../shared/speech';
import { SPEECH_PACK_TEXTS } from './pack-manifest';

const SAMPLE_INTERVAL_MS = 250;
const REPORT_INTERVAL_MS = 200;
const SMOOTHING = 0.7;
// Below this the smoothed rate is noise from the first blocks; the average is steadier then.
const MIN_TRUSTED_RATE = 1024;
/** The download takes the first 80 % of the bar; extraction and copying the rest. */
const DOWNLOAD_SHARE = 80;

/**
 * The download's progress reports: a rate smoothed over samples at least 250 ms apart, and at most
 * one report per 200 ms, except the one that reaches the total.
 */
export class DownloadProgressMeter {
  private readonly startedAt: number;
  private sampleAt: number;
  private sampleBytes = 0;
  private smoothedRate: number | null = null;
  private lastReportAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly now: () => number) {
    this.startedAt = now();
    this.sampleAt = this.startedAt;
  }

  /** The report for `received` bytes of `total`, or null when it is too soon for one. */
  update(received: number, total: number): SpeechPackProgress | null {
    const at = this.now();
    if (at - this.sampleAt >= SAMPLE_INTERVAL_MS && received >= this.sampleBytes) {
      const momentary = ((received - this.sampleBytes) * 1000) / (at - this.sampleAt);
      this.smoothedRate = this.smoothedRate === null ? momentary : SMOOTHING * this.smoothedRate + (1 - SMOOTHING) * momentary;
      this.sampleAt = at;
      this.sampleBytes = received;
    }
    const average = (received * 1000) / Math.max(1, at - this.startedAt);
    const rate = this.smoothedRate !== null && this.smoothedRate > MIN_TRUSTED_RATE ? this.smoothedRate : average;
    if (at - this.lastReportAt < REPORT_INTERVAL_MS && received < total) return null;
    this.lastReportAt = at;
    const remaining = Math.max(0, total - received);
    const progress: SpeechPackProgress = {
      phase: 'download',
      percent: Math.min(DOWNLOAD_SHARE, Math.floor((received / total) * DOWNLOAD_SHARE)),
      message: SPEECH_PACK_TEXTS.downloading,
      downloaded: received,
      total,
      bytesPerSecond: Math.round(rate),
    };
    if (rate > MIN_TRUSTED_RATE && remaining > 0) progress.etaSeconds = Math.max(1, Math.ceil(remaining / rate));
    return progress;
  }
}
