// The falling-characters animation behind the logo: green rain on a 2D canvas that, where it passes,
// reveals the product's name hidden in a mask drawn once at start.
export const RAIN_FRAME_MS = 33;
export const RAIN_CLICKABLE_AFTER_MS = 5000;
/**
 * Zero lets the reveal begin with the first frame; a larger value would let plain rain fall for
 * that long first.
 */
export const RAIN_REVEAL_START_MS = 0;
/**
 * Also the column width and the distance a drop falls per frame.
 */
export const RAIN_FONT_PX = 16;
/**
 * Each frame lays 5% black over the canvas, so an old character keeps 95% of its brightness per
 * frame, about a tenth after 45 frames. This makes the trails.
 */
const FADE_ALPHA = 0.05;
/**
 * A threshold, not the chance itself: a drop below the edge restarts when the random number
 * exceeds it, so in 2.5% of frames, or after about 40 on average.
 */
const RESET_CHANCE = 0.975;
/**
 * Added per frame while a drop is over a pixel; nine hits bring it from 0 to the limit of 1.
 */
const REVEAL_SPEED = 0.12;
const RAIN_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789@#$%^&*()_+-=[]{}|;:,.<>?';
const PRODUCT_NAME = 'BREVANTA';
export const RAIN_TITLE = '「  Brevanta  」';
const BANNER_ROWS = 16;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The name as rows of characters: its letters drawn small, then sampled on a 16-row grid. */
function bannerRows(makeCanvas: () => HTMLCanvasElement): string[] {
  const canvas = makeCanvas();
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  // Without a 2D context the banner falls back to the name as a single row of text.
  if (!ctx) return [PRODUCT_NAME];
  ctx.font = `bold ${BANNER_ROWS}px monospace`;
  const width = Math.ceil(ctx.measureText(PRODUCT_NAME).width) + 2;
  canvas.width = width;
  canvas.height = BANNER_ROWS;
  // Setting the size of a canvas resets its context, so the font used for measuring has to be set
  // again before drawing.
  ctx.font = `bold ${BANNER_ROWS}px monospace`;
  ctx.textBaseline = 'middle';
  ctx.fillStyle = '#fff';
  ctx.fillText(PRODUCT_NAME, 1, BANNER_ROWS / 2);
  const pixels = ctx.getImageData(0, 0, width, BANNER_ROWS).data;
  const rows: string[] = [];
  for (let y = 0; y < BANNER_ROWS; y++) {
    let row = '';
    // Reads the alpha byte, the fourth of each pixel. The threshold of 96 drops the faint smoothed
    // edges that would thicken the letters.
    for (let x = 0; x < width; x++) row += pixels[(y * width + x) * 4 + 3] > 96 ? '#' : ' ';
    rows.push(row);
  }
  return rows;
}

/**
 * Positions are relative to the smallest box around the drawn pixels. `offsets` and `alphas` run
 * in parallel, while `reveal` has one entry for each pixel of the box and is indexed by offset.
 */
interface Mask {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Offsets (pixel index within the box) of every pixel the mask covers, with its alpha. */
  offsets: Uint32Array;
  alphas: Uint8Array;
  /**
   * Runs from 0, hidden, to 1, fully shown, and is never lowered.
   */
  reveal: Float32Array;
}

function drawMask(width: number, height: number, makeCanvas: () => HTMLCanvasElement): Mask | null {
  const hidden = makeCanvas();
  hidden.width = width;
  hidden.height = height;
  const ctx = hidden.getContext('2d', { willReadFrequently: true });
  // Reading pixels from an area without width or height throws, so an empty canvas gets no mask
  // and the rain runs without one.
  if (!ctx || width === 0 || height === 0) return null;
  // The sizes follow the width within limits: 1200 px gives 12 and 50, while 320 px gives the
  // minimums 8 and 32.
  const a = clamp(Math.floor(width / 100), 8, 14);
  const b = clamp(Math.floor(width / 24), 32, 56);
  const rows = bannerRows(makeCanvas);
  const rowStep = a * 1.1;
  // At 1200 px wide: 16 rows of 13.2 px, a gap of 40 and a title of 50 make 301.2 px, which is
  // then centred vertically.
  const blockHeight = rows.length * rowStep + 0.8 * b + b;
  const top = (height - blockHeight) / 2;
  ctx.fillStyle = '#fff';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  ctx.font = `bold ${a}px monospace`;
  rows.forEach((row, i) => ctx.fillText(row, width / 2, top + i * rowStep));
  ctx.font = `bold ${b}px sans-serif`;
  ctx.fillText(RAIN_TITLE, width / 2, top + rows.length * rowStep + 0.8 * b);

  const data = ctx.getImageData(0, 0, width, height).data;
  // The bounds start inside out so that the first covered pixel sets all four; `maxX` still at -1
  // means nothing was drawn.
  let minX = width, minY = height, maxX = -1, maxY = -1;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      if (data[(y * width + x) * 4 + 3] > 0) {
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
  if (maxX < 0) return null;
  const boxWidth = maxX - minX + 1;
  const boxHeight = maxY - minY + 1;
  const offsets: number[] = [];
  const alphas: number[] = [];
  for (let y = 0; y < boxHeight; y++)
    for (let x = 0; x < boxWidth; x++) {
      const alpha = data[((minY + y) * width + minX + x) * 4 + 3];
      if (alpha > 0) {
        offsets.push(y * boxWidth + x);
        alphas.push(alpha);
      }
    }
  return {
    x: minX,
    y: minY,
    width: boxWidth,
    height: boxHeight,
    offsets: Uint32Array.from(offsets),
    alphas: Uint8Array.from(alphas),
    reveal: new Float32Array(boxWidth * boxHeight),
  };
}

export interface RainOptions {
  random?: () => number;
  makeCanvas?: () => HTMLCanvasElement;
}

/** The drawing of the animation on a canvas already sized to the window; `frame` draws one step. */
export function createRainPainter(canvas: HTMLCanvasElement, options: RainOptions = {}) {
  const random = options.random ?? Math.random;
  const makeCanvas = options.makeCanvas ?? (() => document.createElement('canvas'));
  const ctx = canvas.getContext('2d');
  // Columns and mask are computed once from the current size, so a resized canvas needs a new
  // painter. At 1000 px there are 62 columns, and the last 8 px get none.
  const columns = Math.floor(canvas.width / RAIN_FONT_PX);
  // Positions count rows, not pixels. Starting between 10 and 60 rows above the top staggers the
  // columns.
  const drops = Array.from({ length: columns }, () => Math.floor(random() * -50) - 10);
  const mask = drawMask(canvas.width, canvas.height, makeCanvas);

  // The area reaches one character above and below the baseline `y`, clipped to the mask. Where
  // they don't overlap, a start exceeds its end and the loops do nothing.
  function raiseReveal(x: number, y: number) {
    if (!mask) return;
    const x0 = Math.max(x, mask.x) - mask.x;
    const x1 = Math.min(x + RAIN_FONT_PX - 1, mask.x + mask.width - 1) - mask.x;
    const y0 = Math.max(y - RAIN_FONT_PX, mask.y) - mask.y;
    const y1 = Math.min(y + RAIN_FONT_PX, mask.y + mask.height - 1) - mask.y;
    for (let row = y0; row <= y1; row++)
      for (let col = x0; col <= x1; col++) {
        const at = row * mask.width + col;
        mask.reveal[at] = Math.min(1, mask.reveal[at] + REVEAL_SPEED);
      }
  }

  function revealPass() {
    if (!ctx || !mask) return;
    const image = ctx.getImageData(mask.x, mask.y, mask.width, mask.height);
    const px = image.data;
    for (let i = 0; i < mask.offsets.length; i++) {
      const at = mask.offsets[i];
      const reveal = mask.reveal[at];
      if (reveal <= 0) continue;
      // With reveal 0.5 and alpha 200, `v` is 100: green rises by 100, red and blue by at most 10.
      const v = reveal * mask.alphas[i];
      const p = at * 4;
      // The tint stops at 25, and the outer maximum keeps a channel that is already brighter from
      // being darkened.
      px[p] = Math.max(px[p], Math.min(25, px[p] + v * 0.1));
      px[p + 1] = Math.min(255, px[p + 1] + v);
      px[p + 2] = Math.max(px[p + 2], Math.min(25, px[p + 2] + v * 0.1));
    }
    ctx.putImageData(image, mask.x, mask.y);
  }

  return {
    frame(elapsedMs: number) {
      if (!ctx) return;
      const height = canvas.height;
      ctx.fillStyle = `rgba(0, 0, 0, ${FADE_ALPHA})`;
      ctx.fillRect(0, 0, canvas.width, height);
      ctx.fillStyle = '#0f0';
      ctx.font = `${RAIN_FONT_PX}px monospace`;
      const revealing = elapsedMs >= RAIN_REVEAL_START_MS;
      for (let i = 0; i < drops.length; i++) {
        const x = i * RAIN_FONT_PX;
        const y = drops[i] * RAIN_FONT_PX;
        ctx.fillText(RAIN_CHARS[Math.floor(random() * RAIN_CHARS.length)], x, y);
        if (revealing && y >= 0 && y <= height) raiseReveal(x, y);
        drops[i] += 1;
        // At height 800 a drop may restart from row 51, where 816 exceeds 800. The random wait
        // keeps columns from falling in step.
        if (drops[i] * RAIN_FONT_PX > height && random() > RESET_CHANCE) drops[i] = 0;
      }
      // Has to follow the loop, since it reads back the canvas with this frame's fade and
      // characters and adds the name on top.
      revealPass();
    },
  };
}
