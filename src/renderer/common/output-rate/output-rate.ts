// Tokens per second of the conversation's growing completion count: live while the model streams,
// an average once output has settled.
import { getCurrentInstance, onBeforeUnmount, ref, watch, type WatchSource } from 'vue';

export type OutputRateKind = 'none' | 'live' | 'avg';

/**
 * `rate` is null exactly while `kind` is "none".
 */
export interface OutputRateState {
  kind: OutputRateKind;
  rate: number | null;
}

/** Spans shorter than this give no rate: a burst of two chunks would read as thousands a second. */
export const MIN_RATE_SPAN_MS = 200;
export const RATE_TICK_MS = 200;
/**
 * Silence after the last count change before `useOutputRate` takes the output as finished.
 */
export const RATE_SETTLE_MS = 1200;

export function tokenRate(tokens: number, windowMs: number): number | null {
  // Written as negated comparisons so that NaN is refused too.
  if (!(tokens > 0) || !(windowMs >= MIN_RATE_SPAN_MS)) return null;
  return tokens / (windowMs / 1000);
}

export function formatTokenRate(rate: number | null | undefined): string {
  if (typeof rate !== 'number' || !Number.isFinite(rate) || rate <= 0) return '';
  return rate < 10 ? rate.toFixed(1) : String(Math.round(rate));
}

export interface OutputRateMeter {
  getState(): OutputRateState;
  isOutputting(): boolean;
  reset(count?: number): OutputRateState;
  markRunStart(count: number, time: number): OutputRateState;
  ingest(count: number, time: number): OutputRateState;
  tick(time: number): OutputRateState;
  settle(time?: number): OutputRateState;
}

export function createOutputRateMeter(): OutputRateMeter {
  // `latest` is the newest count. `atOutputStart` and `atRunStart` are the counts before the
  // current output and at the run's start, and the times belong to the same clock the caller
  // passes in.
  let latest = 0;
  let atOutputStart = 0;
  let atRunStart = 0;
  let outputStart = 0;
  let lastIncrease = 0;
  let outputting = false;
  // -1 means no run start is known.
  let runStart = -1;
  let state: OutputRateState = { kind: 'none', rate: null };

  // Callers get a copy, so they cannot change the meter's own state.
  const snapshot = () => ({ ...state });
  const outputSoFar = () => latest - atOutputStart;
  // Without a valid rate the state stays as it was, so an earlier average remains visible through
  // the first 200 ms of new output.
  const publish = (kind: OutputRateKind, span: number) => {
    const rate = tokenRate(outputSoFar(), span);
    if (rate !== null) state = { kind, rate };
  };

  const meter: OutputRateMeter = {
    getState: snapshot,
    isOutputting: () => outputting,
    reset(count = 0) {
      latest = atOutputStart = atRunStart = Math.max(0, count);
      outputStart = lastIncrease = 0;
      outputting = false;
      runStart = -1;
      state = { kind: 'none', rate: null };
      return snapshot();
    },
    markRunStart(count, time) {
      runStart = time;
      atRunStart = Math.max(0, count);
      return snapshot();
    },
    ingest(count, time) {
      const c = Math.max(0, count);
      // A fall to zero starts everything over, including the run's start.
      if (c === 0 && latest > 0) return meter.reset(0);
      if (c < latest) {
        latest = c;
        // A smaller correction lowers the total but does not count as an increase, so
        // `lastIncrease` stays. If the count falls to the baseline or below, the last figure is
        // kept.
        if (outputting && outputSoFar() > 0) publish('live', time - outputStart);
      } else if (c > latest) {
        if (!outputting) {
          outputting = true;
          // Taken before `latest` moves on, so the first chunk's tokens count as output.
          atOutputStart = latest;
          outputStart = time;
        }
        latest = c;
        lastIncrease = time;
        publish('live', time - outputStart);
      }
      return snapshot();
    },
    tick(time) {
      // The span grows while the count stands still, so the live rate falls during a pause.
      if (outputting) publish('live', time - outputStart);
      return snapshot();
    },
    settle(time) {
      if (outputting) {
        outputting = false;
        // Measured to the last increase, so waiting before settling does not dilute the average.
        // Only when that is too short does the span run on to `time`.
        let span = lastIncrease - outputStart;
        if (span < MIN_RATE_SPAN_MS && time !== undefined) span = time - outputStart;
        // output that began with the run: measure from the run's start rather than drop the figure
        if (span < MIN_RATE_SPAN_MS && time !== undefined && runStart >= 0 && atOutputStart === atRunStart) span = time - runStart;
        publish('avg', span);
      }
      // Reached as "live" when no average could be computed; the last live figure then stands as
      // the average.
      if (state.kind === 'live') state = { kind: 'avg', rate: state.rate };
      return snapshot();
    },
  };
  return meter;
}

export interface OutputRateDeps {
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/**
 * Feeds the meter from three sources: count changes bring tokens, `running` marks the start and
 * end of a run, and `resetKey` starts over. The result is published as two refs; `deps` replaces
 * the clock and the timers.
 */
export function useOutputRate(count: WatchSource<number | undefined>, running: WatchSource<boolean>, resetKey: WatchSource<unknown>, deps: OutputRateDeps = {}) {
  const now = deps.now ?? (() => Date.now());
  const every = deps.setInterval ?? ((fn: () => void, ms: number) => globalThis.setInterval(fn, ms));
  const stopEvery = deps.clearInterval ?? ((h: unknown) => globalThis.clearInterval(h as ReturnType<typeof setInterval>));
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));
  const stopLater = deps.clearTimeout ?? ((h: unknown) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>));
  // A watch source is either a getter or a ref.
  const read = <T>(source: WatchSource<T>): T => (typeof source === 'function' ? (source as () => T)() : (source as { value: T }).value);

  const meter = createOutputRateMeter();
  const rateKind = ref<OutputRateKind>('none');
  const rateText = ref('');
  let ticker: unknown = null;
  let settler: unknown = null;

  const show = (s: OutputRateState) => {
    rateKind.value = s.kind;
    rateText.value = s.kind === 'none' ? '' : formatTokenRate(s.rate);
  };
  const stopTimers = () => {
    if (ticker !== null) stopEvery(ticker);
    if (settler !== null) stopLater(settler);
    ticker = settler = null;
  };
  const settleNow = () => {
    stopTimers();
    show(meter.settle(now()));
  };
  // A missing count or NaN becomes 0.
  const currentCount = () => Number(read(count) ?? 0) || 0;

  // Runs at once, so tokens already counted at setup or on a new key form the baseline and give no
  // rate.
  watch(
    resetKey,
    () => {
      stopTimers();
      show(meter.reset(currentCount()));
    },
    { immediate: true },
  );
  watch(count, () => {
    show(meter.ingest(currentCount(), now()));
    // True after a fall to 0, which resets the meter, and for changes while no output is under
    // way.
    if (!meter.isOutputting()) return stopTimers();
    // One interval serves the whole output, while the settle timer below starts again with each
    // change of the count.
    ticker ??= every(() => show(meter.tick(now())), RATE_TICK_MS);
    if (settler !== null) stopLater(settler);
    settler = later(settleNow, RATE_SETTLE_MS);
  });
  watch(running, (on) => {
    // The end of a run settles immediately without waiting for the silence timer.
    if (on) show(meter.markRunStart(currentCount(), now()));
    else settleNow();
  });

  // Outside a component no hook can be registered, so the caller has `dispose` to clear the
  // timers.
  if (getCurrentInstance()) onBeforeUnmount(stopTimers);
  return { rateKind, rateText, dispose: stopTimers };
}
