// Slide sizes: pages are laid out at 96 CSS pixels per inch, so 1 px = 0.75 pt = 9525 EMU.

export type SlideSize = 'widescreen' | 'standard';

export interface SlideLayout {
  /** The writer's layout name, also part of the render cache key. */
  id: string;
  px: number;
  pxH: number;
  inW: number;
  inH: number;
}

export const SLIDE_LAYOUTS: Readonly<Record<SlideSize, SlideLayout>> = {
  widescreen: { id: 'LAYOUT_WIDE', px: 1280, pxH: 720, inW: 13.333, inH: 7.5 },
  standard: { id: 'LAYOUT_4x3', px: 960, pxH: 720, inW: 10, inH: 7.5 },
};
