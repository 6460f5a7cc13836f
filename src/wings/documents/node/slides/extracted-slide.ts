// What the slide extractor answers for one laid-out slide page: positions in inches from the slide's
// top-left corner, typographic sizes in points, colours as six hex digits.

export interface SlideBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type SlideBackground = { type: 'image'; path: string } | { type: 'color'; value: string };

/**
 * Blur and offset are in points. The angle is in degrees, running clockwise from the right: a
 * shadow straight down has 90.
 */
export interface SlideShadow {
  type: 'outer';
  angle: number;
  blur: number;
  color: string;
  offset: number;
  opacity: number;
}

export interface SlideShapeSpec {
  fill?: string;
  transparency?: number;
  line?: { color: string; width: number };
  /**
   * In inches, unlike the line width above, which is in points.
   */
  rectRadius: number;
  shadow?: SlideShadow;
}

export interface SlideTextRunOptions {
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  color?: string;
  transparency?: number;
  fontSize?: number;
  /**
   * Set on list items to end their paragraph; the last item has false.
   */
  breakLine?: boolean;
  bullet?: { indent: number };
}

export interface SlideTextRun {
  text: string;
  options: SlideTextRunOptions;
}

export interface SlideTextStyle {
  fontSize: number;
  fontFace: string;
  color: string;
  transparency?: number;
  align: string;
  lineSpacing?: number;
  paraSpaceBefore: number;
  paraSpaceAfter: number;
  /** Inner margins in points: left, right, bottom, top. */
  margin: [number, number, number, number];
  /**
   * In degrees. The element's position then holds the box as it was before the rotation.
   */
  rotate?: number;
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
}

export type SlideTextType = 'p' | 'h1' | 'h2' | 'h3' | 'h4' | 'h5' | 'h6' | 'li' | 'span';

/**
 * Told apart by type. A line has end points in place of a box, a list has items in place of text,
 * and text is either one string or a series of runs with their own options.
 */
export type SlideElement =
  | { type: 'image'; src: string; position: SlideBox }
  | { type: 'line'; x1: number; y1: number; x2: number; y2: number; width: number; color: string }
  | { type: 'shape'; text: ''; position: SlideBox; shape: SlideShapeSpec }
  | { type: 'list'; items: SlideTextRun[]; position: SlideBox; style: SlideTextStyle }
  | { type: SlideTextType; text: string | SlideTextRun[]; position: SlideBox; style: SlideTextStyle };

export interface ExtractedSlide {
  background: SlideBackground;
  elements: SlideElement[];
  errors: string[];
}
