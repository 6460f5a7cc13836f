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

/** The page one slide is laid out in: the body is exactly the slide, the deck's rules after the base ones. */
export function wrapSlideHtml(body: string, css: string | undefined, layout: SlideLayout): string {
  const base = [
    '*{box-sizing:border-box}',
    'html,body{margin:0;padding:0}',
    `body{width:${layout.px}px;height:${layout.pxH}px;position:relative;overflow:visible;background:#ffffff;color:#1f2937;font-family:"Microsoft YaHei","PingFang SC","Helvetica Neue",Arial,sans-serif}`,
    '.bg{position:absolute;inset:0}',
  ].join('\n');
  return `<!DOCTYPE html>\n<html lang="zh-CN">\n<head>\n<meta charset="UTF-8">\n<style>\n${base}\n${css ?? ''}\n</style>\n</head>\n<body>${body}</body>\n</html>`;
}
