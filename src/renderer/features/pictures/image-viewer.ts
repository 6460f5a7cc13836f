// The chat's full-window picture viewer: fitting, zoom around the pointer, panning, keys, the gallery.
import { computed, nextTick, reactive, type Ref } from 'vue';
import type { AgentStep } from '../../../shared/agent-types';
import type { EChartsStepOption } from '../charts/chart-types';

/**
 * Keeps the state of the picture viewer and turns wheel, mouse, key and resize events into a scale
 * and two offsets. Opening and stepping through the gallery share one path: a chart brings its
 * size along, while a plain picture is fitted only once it has loaded. `userZoomed` records that
 * the user changed the view, and a later load or resize then leaves that view alone. A null `url`
 * means the viewer is closed.
 */
export const VIEWER_LIMITS = { fitShare: 0.9, maxWidth: 1600, minScale: 0.1, maxScale: 10, pinchRate: 0.01, wheelStep: 0.1, arrowPan: 50 } as const;

export interface Size {
  w: number;
  h: number;
}

export interface GalleryEntry {
  url: string;
  chart?: EChartsStepOption;
}

/** Fits a natural size into 90 % of the window and 1600 px wide, never enlarging it. */
export function fitPicture(natural: Size, window: Size): Size {
  // The height counts as at least 1, so a picture without one does not divide by zero.
  const aspect = natural.w / Math.max(1, natural.h);
  let width = Math.min(window.w * VIEWER_LIMITS.fitShare, VIEWER_LIMITS.maxWidth, natural.w);
  let height = width / aspect;
  const maxHeight = Math.min(window.h * VIEWER_LIMITS.fitShare, natural.h);
  // The width is fitted first and the height corrects it. In a 1000 × 800 window, 1000 × 2000
  // starts as 900 × 1800, exceeds the 720 allowed and ends as 360 × 720.
  if (height > maxHeight) {
    height = maxHeight;
    width = height * aspect;
  }
  return { w: Math.round(width), h: Math.round(height) };
}

export interface ViewTransform {
  scale: number;
  offsetX: number;
  offsetY: number;
}

/** The transform after zooming to `scale` with the point (px, py) of the viewport kept in place. */
export function zoomAround(view: ViewTransform, scale: number, px: number, py: number): ViewTransform {
  const next = Math.min(VIEWER_LIMITS.maxScale, Math.max(VIEWER_LIMITS.minScale, scale));
  // Assumes a picture point q is drawn at offset + scale × q. Zooming from 1 to 2 at px 100 with
  // offset 0 gives offset -100, and the point stays at 2 × 100 - 100 = 100. The ratio uses the
  // clamped scale, so the picture does not drift at the limits.
  const r = next / view.scale;
  return { scale: next, offsetX: px - (px - view.offsetX) * r, offsetY: py - (py - view.offsetY) * r };
}

interface GroupLike {
  images?: string[];
  steps: readonly AgentStep[];
}

/** Every picture of the conversation in order: a group's task images, then each step's (the chart with its first). */
export function buildGallery(groups: readonly GroupLike[]): GalleryEntry[] {
  const entries: GalleryEntry[] = [];
  for (const group of groups) {
    for (const url of group.images ?? []) entries.push({ url });
    for (const step of group.steps) {
      const images = step.images ?? [];
      // cast: a step's chart option is stored as a plain record; the chart tool wrote it in this shape
      images.forEach((url, i) => entries.push(i === 0 && step.echartsOption ? { url, chart: step.echartsOption as unknown as EChartsStepOption } : { url }));
    }
  }
  return entries;
}

export function useImageViewer(gallery: Ref<readonly GalleryEntry[]>, viewport: Ref<HTMLElement | null>) {
  // `window` holds these starting numbers until `onResize` runs, the only place that updates it;
  // fits made earlier use 1024 × 768.
  const state = reactive({
    url: null as string | null,
    chart: null as EChartsStepOption | null,
    natural: null as Size | null,
    fittedSize: null as Size | null,
    scale: 1,
    offsetX: 0,
    offsetY: 0,
    userZoomed: false,
    dragging: false,
    index: -1,
    window: { w: 1024, h: 768 } as Size,
  });

  const hasPrev = computed(() => state.index > 0);
  // An index of -1, a picture outside the gallery, has neither a previous nor a next one.
  const hasNext = computed(() => state.index >= 0 && state.index < gallery.value.length - 1);

  function resetView(): void {
    state.scale = 1;
    state.userZoomed = false;
    // The offsets are cleared after Vue has applied the new scale and size, so an offset set in
    // between is lost.
    void nextTick(() => {
      state.offsetX = 0;
      state.offsetY = 0;
    });
  }

  function setNatural(natural: Size | null): void {
    state.natural = natural;
    state.fittedSize = natural ? fitPicture(natural, state.window) : null;
  }

  function show(url: string, chart: EChartsStepOption | null | undefined): void {
    state.url = url;
    state.chart = chart ?? null;
    setNatural(chart ? { w: chart.width, h: chart.height } : null);
    resetView();
  }

  function open(url: string, chart?: EChartsStepOption | null): void {
    show(url, chart);
    // Matched by address: a picture that occurs twice is taken at its first place, and one not
    // found gives -1.
    state.index = gallery.value.findIndex((entry) => entry.url === url);
  }

  function close(): void {
    state.url = null;
    state.chart = null;
    state.dragging = false;
  }

  function goTo(index: number): void {
    // An index beyond either end finds no entry and changes nothing, so the keys need no bounds
    // check.
    const entry = gallery.value[index];
    if (!entry) return;
    state.index = index;
    show(entry.url, entry.chart);
  }

  function pictureLoaded(image: HTMLImageElement): void {
    // A chart's size comes from its option and must not be replaced by that of a loaded image.
    if (state.chart) return;
    state.natural = { w: image.naturalWidth, h: image.naturalHeight };
    state.fittedSize = fitPicture(state.natural, state.window);
    // A view the user changed while the picture was loading is kept.
    if (!state.userZoomed) resetView();
  }

  function zoomTo(scale: number, clientX: number, clientY: number): void {
    const next = Math.min(VIEWER_LIMITS.maxScale, Math.max(VIEWER_LIMITS.minScale, scale));
    // Clamped before comparing, so zooming further at a limit does not mark the view as changed by
    // the user.
    if (next === state.scale) return;
    const rect = viewport.value?.getBoundingClientRect();
    if (!rect) {
      state.scale = next;
      return;
    }
    // The offsets count from the viewport's corner, so the pointer is converted from window
    // coordinates first.
    Object.assign(state, zoomAround(state, next, clientX - rect.left, clientY - rect.top));
    state.userZoomed = true;
  }

  function onWheel(event: WheelEvent): void {
    event.preventDefault();
    // Browsers report a trackpad pinch as a wheel event with ctrlKey set. The exponential makes
    // opposite movements cancel out: a deltaY of -10 multiplies the scale by about 1.105, and +10
    // undoes it.
    if (event.ctrlKey) zoomTo(state.scale * Math.exp(-event.deltaY * VIEWER_LIMITS.pinchRate), event.clientX, event.clientY);
    else if (event.deltaMode === WheelEvent.DOM_DELTA_PIXEL) {
      // Pixel deltas pan the picture; line and page deltas zoom below.
      state.offsetX -= event.deltaX;
      state.offsetY -= event.deltaY;
      state.userZoomed = true;
    } else {
      // A tenth of the current scale: from 2, one step leads to 2.2 or 1.8.
      const step = VIEWER_LIMITS.wheelStep * state.scale;
      zoomTo(event.deltaY < 0 ? state.scale + step : state.scale - step, event.clientX, event.clientY);
    }
  }

  /** `leaveToChart`: the press is on a chart without map series, whose own interactions take it. */
  function onMouseDown(event: MouseEvent, leaveToChart: boolean): void {
    if (event.button !== 0 || leaveToChart) return;
    event.preventDefault();
    // Each move is measured from the press, not from the previous move, so no rounding adds up.
    const start = { x: event.clientX, y: event.clientY, offsetX: state.offsetX, offsetY: state.offsetY };
    state.dragging = true;
    const move = (e: MouseEvent) => {
      state.offsetX = start.offsetX + e.clientX - start.x;
      state.offsetY = start.offsetY + e.clientY - start.y;
      state.userZoomed = true;
    };
    const up = () => {
      state.dragging = false;
      document.removeEventListener('mousemove', move);
      document.removeEventListener('mouseup', up);
    };
    // On the document, so the drag goes on outside the viewport and ends wherever the button is
    // released; `up` removes both listeners.
    document.addEventListener('mousemove', move);
    document.addEventListener('mouseup', up);
  }

  /** The viewer's keys; `copy` copies the shown picture. Answers whether the key was taken. */
  function onKey(event: KeyboardEvent, copy: () => void): boolean {
    if (state.url === null) return false;
    const panned = () => {
      state.userZoomed = true;
      return true;
    };
    const taken = (() => {
      switch (event.key) {
        case 'Escape':
          // Escape works in two steps: the first press resets a changed view, which clears the
          // flag, and the next one closes.
          if (state.userZoomed) resetView();
          else close();
          return true;
        case 'ArrowLeft':
          // At scale 1 the sideways arrows are not taken and stay free for other listeners.
          if (state.scale === 1) return false;
          state.offsetX += VIEWER_LIMITS.arrowPan;
          return panned();
        case 'ArrowRight':
          if (state.scale === 1) return false;
          state.offsetX -= VIEWER_LIMITS.arrowPan;
          return panned();
        case 'ArrowUp':
          goTo(state.index - 1);
          // Taken even at the ends of the gallery, so the page behind does not scroll.
          return true;
        case 'ArrowDown':
          goTo(state.index + 1);
          return true;
      }
      // With text selected, the browser's own copy goes ahead.
      if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'c' && !window.getSelection()?.toString()) {
        copy();
        return true;
      }
      return false;
    })();
    if (taken) {
      event.preventDefault();
      // Keeps a key handled here from listeners that would run after this one, which might act on
      // the same Escape.
      event.stopImmediatePropagation();
    }
    return taken;
  }

  function onResize(): void {
    // Recorded even while closed, so the next picture is fitted to the present window.
    state.window = { w: window.innerWidth, h: window.innerHeight };
    if (state.url === null || state.userZoomed) return;
    if (state.natural) state.fittedSize = fitPicture(state.natural, state.window);
    void nextTick(() => {
      state.offsetX = 0;
      state.offsetY = 0;
    });
  }

  return { state, hasPrev, hasNext, open, close, goTo, resetView, pictureLoaded, zoomTo, onWheel, onMouseDown, onKey, onResize };
}

export type ImageViewer = ReturnType<typeof useImageViewer>;
