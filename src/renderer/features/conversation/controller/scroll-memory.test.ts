/*
 * Checks how a tab's scroll place is saved, put back, and moved to the end of a restored
 * conversation. The harness supplies a fake scroll box, plain slots in place of the tab store and
 * a manual clock, so each test decides when a frame or timer runs. Placement is repeated over
 * several steps because row heights can change after the first one; the tests therefore disturb
 * the box between steps and look at where it lands. The last block covers the list handle for rows
 * that are all in the document, with its own box and row positions.
 */
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { manualClock } from '../../../common/testing/manual-clock';
import { createScrollMemory, renderedListHandle, type ScrollAnchorRecord, type ScrollListHandle } from './scroll-memory';

/**
 * A real zero timeout lets pending promise work finish. The memory's own timers run on the manual
 * clock, so this does not bring them forward.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A scroll box over items of 100 px, a tab record's slots, and a clock and frames the test drives. */
function harness(options: { items?: string[]; withHandle?: boolean; tabId?: string } = {}) {
  // By default 50 items of 100 px give 5000 px of content; in a box of 400 px the furthest scroll
  // position is 4600.
  let ids = options.items ?? Array.from({ length: 50 }, (_, i) => `s${i}`);
  let top = 0;
  // Taken from the items once. Later changes of the item list leave it alone; setHeight changes it
  // separately.
  let height = ids.length * 100;
  const box = {
    clientHeight: 400,
    get scrollHeight() {
      return height;
    },
    get scrollTop() {
      return top;
    },
    // Clamps as a browser does, so writing the full height of 5000 lands at 4600. With content
    // shorter than the box every write gives 0.
    set scrollTop(v: number) {
      top = Math.min(Math.max(0, v), Math.max(0, height - 400));
    },
  };
  // An undefined slot means nothing has been stored yet; the bottom flag starts out true.
  const slots: { top?: number; ratio?: number; anchor?: ScrollAnchorRecord; near: boolean } = { near: true };
  const store = {
    setAiScrollTop: (_: string, v: number) => (slots.top = v),
    getAiScrollTop: () => slots.top,
    setAiScrollRatio: (_: string, v: number) => (slots.ratio = v),
    getAiScrollRatio: () => slots.ratio,
    setAiScrollAnchor: (_: string, v: ScrollAnchorRecord | undefined) => (slots.anchor = v),
    getAiScrollAnchor: () => slots.anchor,
    setAiScrollNearBottom: (_: string, v: boolean) => (slots.near = v),
    getAiScrollNearBottom: () => slots.near,
  };
  // Logs each placement by item, which lets a test tell an anchor restore from one by ratio or raw
  // offset.
  const toIndex: Array<[number, number | undefined]> = [];
  const handle: ScrollListHandle = {
    // Offset 1234 falls in item 12; offsets past the end give the last item.
    findItemIndex: (offset) => Math.min(ids.length - 1, Math.floor(offset / 100)),
    getItemOffset: (index) => index * 100,
    scrollToIndex: (index, o = {}) => {
      toIndex.push([index, o.offset]);
      box.scrollTop = index * 100 + (o.offset ?? 0);
    },
    scrollTo: (v) => (box.scrollTop = v),
    scrollToBottom: () => (box.scrollTop = height),
  };
  const clock = manualClock();
  const following = ref(true);
  let marks = 0;
  let stops = 0;
  const tabId = ref(options.tabId ?? 'tab-1');
  const memory = createScrollMemory({
    tabId: () => tabId.value,
    store,
    container: () => box as unknown as HTMLElement,
    // Leaving the handle out stands for a list that cannot report item positions.
    handle: () => (options.withHandle === false ? undefined : handle),
    itemIds: () => ids,
    following,
    markFollowing: () => {
      marks++;
      following.value = true;
    },
    stopAnimation: () => stops++,
    jumpToBottom: () => (box.scrollTop = height),
    now: clock.now,
    frame: (cb) => clock.frame(() => cb()),
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
  });
  return {
    box,
    slots,
    memory,
    following,
    toIndex,
    tabId,
    runFrame: () => clock.runFramesSettled(1),
    advance: clock.advanceSettled,
    time: clock.now,
    marks: () => marks,
    stops: () => stops,
    // Changes the height without moving the scroll position, as when rows turn out taller once
    // measured.
    setHeight: (h: number) => (height = h),
    setItems: (next: string[]) => (ids = next),
  };
}

describe('saving a tab\'s place', () => {
  // At 1234 the anchor is item 12, starting at 1200, plus 34. The second case shows that following
  // alone sets the bottom flag. In the third, 4540 is 60 px short of 4600, near enough to set it
  // without following.
  it.each([
    { name: 'mid-list, not following', top: 1234, following: false, near: false, anchor: { stepId: 's12', offset: 34 } },
    { name: 'mid-list while following', top: 1234, following: true, near: true, anchor: { stepId: 's12', offset: 34 } },
    { name: 'within 100 px of the end', top: 4540, following: false, near: true, anchor: { stepId: 's45', offset: 40 } },
  ])('$name: offset, ratio, bottom flag and anchor', ({ top, following, near, anchor }) => {
    const h = harness();
    h.box.scrollTop = top;
    h.following.value = following;
    h.memory.saveScrollTop();
    expect(h.slots).toEqual({ top, ratio: top / 4600, near, anchor });
  });

  it('keeps no anchor for a list that cannot tell item positions, and no ratio without a range', () => {
    // Three items make 300 px in a 400 px box, so there is no range to divide by. Ratio and anchor
    // stay undefined, which toEqual treats as absent.
    const h = harness({ withHandle: false, items: ['a', 'b', 'c'] });
    h.following.value = false;
    h.memory.saveScrollTop();
    expect(h.slots).toEqual({ top: 0, near: true });
  });
});

describe('restoring a tab\'s place', () => {
  it('puts the anchor item back at its offset at once, after the render, in the next frame, and at 150 and 500 ms', async () => {
    const h = harness();
    // The three stored values disagree on purpose: the raw offset says 999, the ratio 4140 and the
    // anchor 2009. Where the box lands shows which one was used.
    Object.assign(h.slots, { top: 999, ratio: 0.9, anchor: { stepId: 's20', offset: 9 }, near: false });
    const done = h.memory.restoreScrollTop();
    // The first placement happens before anything is awaited, so the list does not first show up
    // at the wrong place.
    expect(h.toIndex).toEqual([[20, 9]]);
    await settle();
    expect(h.toIndex).toHaveLength(2);
    // the user scrolled meanwhile; the later steps put the item back and store the flag
    h.box.scrollTop = 4600;
    // Overwritten to check that the next step writes the stored flag back to false and does not
    // only move the box.
    h.slots.near = true;
    await h.runFrame();
    expect(h.toIndex).toHaveLength(3);
    expect(h.box.scrollTop).toBe(2009);
    expect(h.slots.near).toBe(false);
    expect(h.following.value).toBe(false);
    // After 149 ms nothing has run, the next one brings the fourth placement, and another 350 make
    // up the 500 for the fifth.
    await h.advance(149);
    expect(h.toIndex).toHaveLength(3);
    await h.advance(1);
    expect(h.toIndex).toHaveLength(4);
    await h.advance(350);
    await done;
    expect(h.toIndex).toHaveLength(5);
  });

  // The ratio applies to the present range of 4600, giving 2300 for 0.5 and 1150 for 0.25. It is
  // preferred to the raw offset of 100 stored beside it, and the item log stays empty throughout.
  it.each([
    { name: 'an anchor whose item is gone falls back to the ratio', slots: { anchor: { stepId: 'gone', offset: 5 }, ratio: 0.5, top: 100 }, expected: 2300 },
    { name: 'no anchor: the ratio of the present range', slots: { ratio: 0.25, top: 100 }, expected: 1150 },
    { name: 'no ratio: the raw offset', slots: { top: 321 }, expected: 321 },
  ])('$name', async ({ slots, expected }) => {
    const h = harness();
    Object.assign(h.slots, slots, { near: false });
    void h.memory.restoreScrollTop();
    expect(h.box.scrollTop).toBe(expected);
    expect(h.toIndex).toEqual([]);
  });

  it('does nothing for a tab with no place, and stops when the panel moved to another tab', async () => {
    const h = harness();
    h.box.scrollTop = 700;
    await h.memory.restoreScrollTop();
    expect(h.box.scrollTop).toBe(700);

    Object.assign(h.slots, { anchor: { stepId: 's3', offset: 0 }, near: false });
    const done = h.memory.restoreScrollTop();
    await settle();
    // Two placements are done by now. The frame and timer steps still to come must notice the
    // other tab and leave the box at 1500, not pull it back to 300.
    h.tabId.value = 'tab-2';
    h.box.scrollTop = 1500;
    await h.runFrame();
    await h.advance(500);
    await done;
    expect(h.box.scrollTop).toBe(1500);
  });

  it('on tab activation goes to the end of a tab left at the bottom, else restores its place', async () => {
    const atEnd = harness();
    // The bottom flag outranks the stored offset of 10, so the box goes to 4600.
    Object.assign(atEnd.slots, { top: 10, near: true });
    const done = atEnd.memory.restoreScrollPositionOnTabActivate();
    await settle();
    expect(atEnd.box.scrollTop).toBe(4600);
    expect(atEnd.memory.isHistoryScrollPending.value).toBe(false);
    await atEnd.advance(500);
    await done;

    const mid = harness();
    // Here the flag is false and the anchor decides: item 7 at 700 plus 3 gives 703.
    Object.assign(mid.slots, { top: 10, anchor: { stepId: 's7', offset: 3 }, near: false });
    void mid.memory.restoreScrollPositionOnTabActivate();
    await settle();
    expect(mid.box.scrollTop).toBe(703);
  });
});

describe('bringing a restored conversation to its end', () => {
  it('hides the list until its height holds for two frames, then jumps to the end and glides no more for 400 ms', async () => {
    const h = harness();
    h.following.value = false;
    const done = h.memory.scrollToHistoryBottomWithRetry({ hideUntilSettled: true });
    // These checks come before any await: hiding the list, stopping a running glide and following
    // the end must all happen within the call itself.
    expect(h.memory.isHistoryScrollPending.value).toBe(true);
    expect(h.stops()).toBe(1);
    expect(h.following.value).toBe(true);
    await settle();
    expect(h.box.scrollTop).toBe(4600);
    expect(h.slots.near).toBe(true);
    // the rows are measured as they come into view
    for (const grown of [6000, 7000, 7200]) {
      h.setHeight(grown);
      await h.runFrame();
      expect(h.memory.isHistoryScrollPending.value).toBe(true);
    }
    // The first frame with an unchanged height is not enough; the list appears with the second.
    // The end is then 7200 less 400, which is 6800.
    await h.runFrame();
    expect(h.memory.isHistoryScrollPending.value).toBe(true);
    await h.runFrame();
    await done;
    expect(h.memory.isHistoryScrollPending.value).toBe(false);
    expect(h.box.scrollTop).toBe(6800);
    // the hold of 600 ms from the start, or 400 ms after the end, whichever is later
    await h.advance(600 - h.time() - 1);
    expect(h.memory.isSettling()).toBe(true);
    await h.advance(1);
    expect(h.memory.isSettling()).toBe(false);
  });

  it('shows the list after 520 ms however the height moves, and jumps again at 150 and 500 ms', async () => {
    const h = harness();
    const done = h.memory.scrollToHistoryBottomWithRetry({ hideUntilSettled: true });
    await settle();
    let grown = 5000;
    const jumps: number[] = [];
    // The bound of 2000 ms ends the loop even if the list never appears, so the time checks below
    // fail instead of the test hanging.
    while (h.memory.isHistoryScrollPending.value && h.time() < 2000) {
      h.setHeight((grown += 50));
      // Reset on each pass, so a position above 0 afterwards can only come from a new jump.
      h.box.scrollTop = 0;
      await h.advance(0);
      if (h.box.scrollTop > 0) jumps.push(h.time());
      await h.runFrame();
    }
    await done;
    expect(h.time()).toBeGreaterThanOrEqual(520);
    expect(h.time()).toBeLessThan(560);
    // The loop looks once per frame, so jumps due at 150 and 500 are seen at 160 and 512, the
    // first multiples of 16 from there on.
    expect(jumps).toEqual([160, 512]);
    expect(h.box.scrollTop).toBe(grown - 400);
  });

  it('the retries after 150 and 500 ms each jump to the end and save the place', async () => {
    const h = harness();
    const done = h.memory.scrollToHistoryBottomWithRetry();
    await settle();
    h.box.scrollTop = 0;
    // The height grows before each retry, so the end moves from 5600 to 6600. A retry that reused
    // the first position would fail here.
    h.setHeight(6000);
    await h.advance(150);
    expect(h.box.scrollTop).toBe(5600);
    expect(h.slots.top).toBe(5600);
    h.setHeight(7000);
    await h.advance(350);
    await done;
    expect(h.slots.top).toBe(6600);
  });

  it('dispose ends the settling and its retries', async () => {
    const h = harness();
    void h.memory.scrollToHistoryBottomWithRetry({ hideUntilSettled: true });
    await settle();
    h.memory.dispose();
    expect(h.memory.isHistoryScrollPending.value).toBe(false);
    h.box.scrollTop = 10;
    // Runs past both retries and the 520 ms limit; the box staying at 10 shows that none of them
    // was left scheduled.
    await h.advance(600);
    await h.runFrame();
    expect(h.box.scrollTop).toBe(10);
  });
});

describe('a list drawn in full', () => {
  it('finds the row at an offset and scrolls a row to the top with an offset', () => {
    // Uneven row heights, so an index cannot be found by dividing the offset.
    const starts = [0, 40, 200, 260, 900];
    let top = 120;
    const box = {
      // The container sits 50 px down the window and is scrolled by 120. Row 3 thus reports 190,
      // and its offset must come out as 190 - 50 + 120 = 260.
      getBoundingClientRect: () => ({ top: 50 }),
      get scrollTop() {
        return top;
      },
      set scrollTop(v: number) {
        top = v;
      },
      scrollHeight: 1200,
    };
    // a row's box sits where its start is, less the scrolled offset
    const rows = starts.map((s) => ({ getBoundingClientRect: () => ({ top: 50 + s - top }) }));
    const handle = renderedListHandle(
      () => box as unknown as HTMLElement,
      () => rows as unknown as Element[],
    );
    // A row begins exactly at its start: 39 still belongs to row 0 and 40 to row 1. An offset
    // beyond the content gives the last row.
    expect([0, 39, 40, 199, 200, 899, 5000].map((o) => handle.findItemIndex(o))).toEqual([0, 0, 1, 1, 2, 3, 4]);
    expect(handle.getItemOffset(3)).toBe(260);
    handle.scrollToIndex(2, { align: 'start', offset: 7 });
    expect(top).toBe(207);
    handle.scrollToBottom();
    // This box does not clamp, so the full scroll height is seen as written; a real element would
    // stop at its furthest position.
    expect(top).toBe(1200);
  });
});
