/*
 * Checks the K-line chart from input data to finished option, along with the small functions that
 * feed it. Most layout cases go through buildOption, so they also cover how a candlestick input is
 * routed to its builder. The expected numbers are pinned to exact pixels, font sizes and colours,
 * so changing a margin or scale factor in the builder means updating them here. The tooltip and
 * volume formatters are called directly with hand-made values.
 */
import { describe, expect, it } from 'vitest';
import { formatKlineTooltip, formatVolume } from '../../../../shared/chart-formatters';
import { buildOption } from './options';
import { getKlineProTheme, klineLabelInterval, movingAverage } from './kline';

type Any = Record<string, any>;
/**
 * Rows are open, close, low, high. Even days close one above the open and odd days one below: day
 * 0 is [10, 11, 9, 12], day 1 is [11, 10, 10, 13].
 */
const candles = (n: number) => {
  const categories = Array.from({ length: n }, (_, i) => `d${i}`);
  const values = categories.map((_, i) => [10 + i, 10 + i + (i % 2 ? -1 : 1), 9 + i, 12 + i]);
  return { categories, values };
};
/**
 * The cast lets malformed data past the type checker, which the rejection cases need.
 */
const kline = (data: unknown, extra: Record<string, unknown> = {}, width = 1280) =>
  buildOption({ type: 'candlestick', data, ...extra } as never, { width, height: 800 }) as Any;

describe('K-line option', () => {
  it.each([
    [3, undefined, []],
    [30, undefined, ['MA5', 'MA10', 'MA20']],
    [30, [], []],
    [120, [7, 25, 99], ['MA7', 'MA25', 'MA99']],
  ])('%d candles with kline_ma %j average over %j', (n, periods, names) => {
    const option = kline(candles(n), periods === undefined ? {} : { kline_ma: periods });
    // Periods longer than the data drop out: 30 candles lose the default 60, and 3 candles lose
    // all four.
    expect(option.legend.data).toEqual(['价格', ...names]);
    const lines = option.series.filter((s: Any) => s.type === 'line');
    expect(lines.map((s: Any) => s.name)).toEqual(names);
    const colours = getKlineProTheme('cn', 'light').maColors;
    lines.forEach((s: Any, k: number) => expect(s.lineStyle.color).toBe(colours[k]));
  });

  it('averages closes with a running window', () => {
    // The first full window is 15 / 5 = 3, the next 20 / 5 = 4.
    expect(movingAverage([1, 2, 3, 4, 5, 6], 5)).toEqual(['-', '-', '-', '-', 3, 4]);
    expect(movingAverage([1, 2, 2], 3)).toEqual(['-', '-', 1.6667]);
  });

  it.each([[8, 0], [9, 1], [16, 1], [17, 2], [250, 31]])('%d candles label every %d+1', (n, interval) => {
    expect(klineLabelInterval(n)).toBe(interval);
  });

  it('lays out the single and the volume layout', () => {
    const single = kline(candles(10), { x_label: 'Date' });
    // At scale 1 this is 36 + 4 * 15 + 8 = 104, which beats the 91 used with volumes.
    expect(single.grid.right).toBe(104);
    expect(single.grid.bottom).toBe(47);
    expect(JSON.stringify(single.xAxis)).not.toContain('Date');
    const data = { ...candles(3), volumes: [1, 2, 3] };
    // Open equals close here, which must count as rising and so give a red bar.
    data.values[0] = [10, 10, 9, 11];
    const withVolume = kline(data, { x_label: 'Date' });
    expect(withVolume.grid.map((g: Any) => [g.bottom, g.top])).toEqual([['25%', 36], ['12%', '75%']]);
    expect(withVolume.grid[0].right).toBe(91);
    expect(withVolume.xAxis[1].name).toBe('Date');
    const bars = withVolume.series.find((s: Any) => s.type === 'bar');
    expect(bars.data[0].itemStyle.color).toBe('#ef4444');
    expect(withVolume.yAxis[1].axisLabel.formatter).toBe(formatVolume);
    expect(withVolume.tooltip.formatter).toBe(formatKlineTooltip);
  });

  it('scales fonts at 2400 wide', () => {
    const option = kline(candles(5), { title: 'T' }, 2400);
    // The scale is 1.4 at this width: 19.6, 21 and 25.2 before rounding.
    expect([option.xAxis.axisLabel.fontSize, option.yAxis.nameTextStyle.fontSize, option.title.textStyle.fontSize]).toEqual([20, 21, 25]);
  });

  it.each([
    [[], 'candlestick data.categories must be string[], got undefined (received data: array(len=0))'],
    [{ categories: ['a'], values: [[1, 2, 3]] }, 'candlestick values[0] must be [open, close, low, high] number[]'],
    [{ categories: ['a', 'b'], values: [[1, 2, 3, 4]] }, 'candlestick categories.length (2) must equal values.length (1)'],
    [{ categories: ['a'], values: [[1, 2, 3, 4]], volumes: [1, 2] }, 'candlestick data.volumes.length (2) must equal categories.length (1)'],
  ])('rejects %j', (data, message) => expect(() => kline(data)).toThrow(message));
});

describe('K-line formatters', () => {
  it.each([[123456789, '1.23亿'], [45678, '4.57万'], [1500, '1.5k'], [999, '999'], [-45678, '-4.57万']])('volume %d', (v, text) => {
    expect(formatVolume(v)).toBe(text);
  });

  it('lists a candle, a moving average and escapes names', () => {
    // The candle value starts with an extra 0, so the open is at index 1.
    const html = formatKlineTooltip([
      { axisValueLabel: 'd1', componentSubType: 'candlestick', seriesName: '<b>', value: [0, 10, 12, 9, 13], borderColor: '#f00' },
      { componentSubType: 'line', seriesName: 'MA5', value: 10.456, marker: '<i></i>' },
      { componentSubType: 'line', seriesName: 'MA10', value: '-' },
    ]);
    for (const [label, value] of [['开盘', 10], ['收盘', 12], ['最低', 9], ['最高', 13]]) {
      expect(html).toContain(`<span>${label}</span><span style="font-weight:600">${value}</span>`);
    }
    expect(html).toContain('&lt;b&gt;');
    expect(html).toContain('<i></i>MA5</span><span style="font-weight:600">10.46</span>');
    // An average without a value yet gets no row.
    expect(html).not.toContain('MA10');
  });
});
