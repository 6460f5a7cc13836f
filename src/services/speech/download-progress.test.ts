/*
 * Drives the meter with a hand-set clock, so rates, throttling and percentages come out as exact
 * numbers without waiting. Each test gets its own meter, whose start time is 0.
 */
import { describe, expect, it } from 'vitest';
import { DownloadProgressMeter } from './download-progress';

function meterAt(): { meter: DownloadProgressMeter; at: (ms: number) => void } {
  let now = 0;
  return { meter: new DownloadProgressMeter(() => now), at: (ms) => (now = ms) };
}

describe('download progress', () => {
  it('smooths the rate over samples 250 ms apart and reports at most every 200 ms, the last block always', () => {
    const { meter, at } = meterAt();
    const steps: Array<[ms: number, received: number]> = [
      [0, 1000],
      [100, 2000],
      [250, 3000],
      [500, 4000],
      [510, 10000],
    ];
    // The steps share one meter, so order matters. The update at 100 ms is dropped because the
    // last report was at 0. The one at 510 ms comes only 10 ms after a report but reaches the
    // total, and adds no new sample.
    const reports = steps.map(([ms, received]) => {
      at(ms);
      const report = meter.update(received, 10000);
      return report && { percent: report.percent, bytesPerSecond: report.bytesPerSecond, etaSeconds: report.etaSeconds };
    });
    expect(reports).toEqual([
      // no sample yet: the average over at least 1 ms
      { percent: 8, bytesPerSecond: 1_000_000, etaSeconds: 1 },
      null,
      { percent: 24, bytesPerSecond: 12000, etaSeconds: 1 },
      // 0.7 × 12000 + 0.3 × 4000
      { percent: 32, bytesPerSecond: 9600, etaSeconds: 1 },
      { percent: 80, bytesPerSecond: 9600, etaSeconds: undefined },
    ]);
  });

  it('falls back to the average below 1 KiB/s and then gives no time estimate', () => {
    const { meter, at } = meterAt();
    at(1000);
    // 500 bytes in 1000 ms give 500 B/s, under the 1024 threshold, so etaSeconds stays unset.
    expect(meter.update(500, 10000)).toEqual({ phase: 'download', percent: 4, message: '正在下载语音包…', downloaded: 500, total: 10000, bytesPerSecond: 500 });
  });

  it('keeps the download within the first 80 % when more arrives than expected', () => {
    const { meter } = meterAt();
    expect(meter.update(20000, 10000)?.percent).toBe(80);
  });
});
