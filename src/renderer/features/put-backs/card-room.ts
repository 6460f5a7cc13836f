// Where the put-back card may stand: it lies over every place, so it makes way for what the person is
// using. An open dialog takes the card under it (a dialog's buttons stay the dialog's), and the card
// ends above every chat input it would otherwise reach down over, at any window size.

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface CardRoom {
  /** the tallest the card may be, in pixels */
  maxHeight: number;
  /** a dialog is open: the card stays under it */
  under: boolean;
}

/** The card's own top, and the gap it keeps to a chat input below it. */
export const CARD_TOP = 48;
const GAP = 8;
const TALLEST = 420;

/** How tall the card may be over `inputs` (the chat inputs shown), standing at `CARD_TOP` across `card`'s width. */
export function cardRoom(viewportHeight: number, card: Pick<Box, 'left' | 'right'>, inputs: readonly Box[], dialogOpen: boolean): CardRoom {
  let limit = Math.min(TALLEST, Math.floor(viewportHeight * 0.4));
  for (const input of inputs) {
    const beside = input.right <= card.left || input.left >= card.right;
    if (beside || input.bottom <= CARD_TOP) continue;
    limit = Math.min(limit, Math.max(0, Math.floor(input.top - GAP - CARD_TOP)));
  }
  return { maxHeight: limit, under: dialogOpen };
}

const DIALOGS = '[role="dialog"], [aria-modal="true"]';
const INPUTS = '.ai-composer';

const shown = (el: Element) => {
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
};

/**
 * Follows the page for what the card must make way for, calling `apply` with its room whenever a
 * dialog opens or closes, a chat input moves or the window is resized; returns the stopper.
 */
export function followCardRoom(card: HTMLElement, apply: (room: CardRoom) => void): () => void {
  let queued = false;
  const measure = () => {
    queued = false;
    const dialogOpen = [...document.querySelectorAll(DIALOGS)].some((el) => !card.contains(el) && shown(el));
    const inputs = [...document.querySelectorAll(INPUTS)].filter(shown).map((el) => el.getBoundingClientRect());
    apply(cardRoom(window.innerHeight, card.getBoundingClientRect(), inputs, dialogOpen));
  };
  const soon = () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(measure);
  };
  const sizes = new ResizeObserver(soon);
  const watched = new Set<Element>();
  const watchInputs = () => {
    for (const el of document.querySelectorAll(INPUTS)) {
      if (watched.has(el)) continue;
      watched.add(el);
      sizes.observe(el);
    }
  };
  const mutations = new MutationObserver(() => {
    watchInputs();
    soon();
  });
  mutations.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'style', 'hidden'] });
  window.addEventListener('resize', soon);
  sizes.observe(document.documentElement);
  watchInputs();
  measure();
  return () => {
    mutations.disconnect();
    sizes.disconnect();
    window.removeEventListener('resize', soon);
  };
}
