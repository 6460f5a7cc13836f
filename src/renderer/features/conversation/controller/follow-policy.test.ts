/*
 * Checks the follow policy at two levels: its pure functions with plain numbers, then the whole
 * policy against a fake scroll box. The box does not fire events, so a test changes its height or
 * position and then calls the policy itself, as the browser would. Time and frames move only when
 * a test advances them, which makes the order of wheel, scroll event, output and frame exact. The
 * tests share no state, since each one builds its own harness.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, ref } from 'vue';
import { createFollowPolicy, followStep, isContentShrink } from './follow-policy';
import { manualClock } from '../../../common/testing/manual-clock';

describe('content shrink', () => {
  // Top falls from 600 to 500 while the height falls from 1100 to 1000, so drop and shrink are
  // both 100 px. Each row below changes only what its case needs; top 300, for instance, is a drop
  // of 300 against that shrink of 100.
  const base = { top: 500, height: 1000, lastTop: 600, lastHeight: 1100, following: false, sinceMarkMs: 10_000 };
  it.each([
    ['a drop matching a shrink', base, true],
    ['a drop of 10 px or less', { ...base, top: 590 }, false],
    ['a drop far larger than the shrink', { ...base, top: 300 }, false],
    ['no shrink and not following', { ...base, height: 1100 }, false],
    ['a height change just after a following mark', { ...base, top: 300, height: 1200, following: true, sinceMarkMs: 100 }, true],
    ['the same long after the mark', { ...base, top: 300, height: 1200, following: true, sinceMarkMs: 700 }, false],
  ])('%s', (_name, p, expected) => {
    expect(isContentShrink(p)).toBe(expected);
  });

  it('the glide moves a share of the distance, more when far, and none on the first frame', () => {
    expect(followStep(0, 100, 0)).toBe(0);
    // One frame at 60 Hz covers about 20.8 of the 100 px.
    expect(followStep(0, 100, 1 / 60)).toBeCloseTo(100 * (1 - Math.exp(-14 / 60)));
    // The rate is 1.35 times higher over this distance, so one frame covers about 27 percent, 270
    // px, instead of 21.
    expect(followStep(0, 1000, 1 / 60)).toBeCloseTo(1000 * (1 - Math.exp((-14 * 1.35) / 60)));
    // A full second is counted as 0.048 s: after a long gap between frames the step is about 49
    // px, not a jump to the end.
    expect(followStep(0, 100, 1)).toBeCloseTo(100 * (1 - Math.exp(-14 * 0.048)));
  });
});

/** A scroll box with a settable height, and a clock and frames the test drives. */
function harness() {
  let top = 0;
  const box = {
    scrollHeight: 2000,
    clientHeight: 500,
    lastElementChild: null,
    getBoundingClientRect: () => ({ top: 0, bottom: 500 }),
    get scrollTop() {
      return top;
    },
    // a real box never scrolls past its range
    set scrollTop(v: number) {
      // The starting sizes give a range of 0 to 1500 (2000 − 500). The limit applies only on
      // assignment, so changing scrollHeight leaves top where it was, as growing output does to a
      // view.
      top = Math.min(Math.max(0, v), box.scrollHeight - box.clientHeight);
    },
  };
  const clock = manualClock();
  const following = ref(true);
  let flag = true;
  let saves = 0;
  const policy = createFollowPolicy({
    container: () => box as unknown as HTMLElement,
    following,
    setBottomFlag: (on) => (flag = on),
    getBottomFlag: () => flag,
    // as the tab's scroll memory saves it: the bottom flag is near-bottom or following
    savePosition: () => {
      saves++;
      flag = box.scrollHeight - box.scrollTop - box.clientHeight < 100 || following.value;
    },
    now: clock.now,
    frame: clock.frame,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
  });
  // Moves the box and then reports it, standing for a user's scroll together with its event.
  // Assigning scrollTop alone would tell the policy nothing.
  const scrollTo = (top: number) => {
    box.scrollTop = top;
    policy.updateScrollPosition();
  };
  return { box, policy, following, advance: clock.advance, runFrames: clock.runFrames, scrollTo, flag: () => flag, saves: () => saves, frames: clock.frames };
}

/** A following view whose output has grown by 1000 px, its glide started. */
async function gliding() {
  const h = harness();
  await h.policy.scrollToBottom();
  h.box.scrollHeight = 3000;
  h.advance(2000);
  await h.policy.scrollToBottomIfNeeded();
  // One frame and then a tick get the queued request under way; frames run after this move the
  // box.
  h.runFrames(1);
  await nextTick();
  return h;
}

describe('following the output', () => {
  it('a wheel notch up stops following; new output sets "new message"; back within 100 px resumes', async () => {
    const h = harness();
    await h.policy.scrollToBottom();
    expect(h.box.scrollTop).toBe(1500);
    h.policy.onWheel({ deltaY: -40 } as WheelEvent);
    expect([h.following.value, h.flag()]).toEqual([false, false]);
    h.box.scrollHeight = 2600;
    h.advance(2000);
    await h.policy.scrollToBottomIfNeeded();
    expect(h.policy.hasNewMessage.value).toBe(true);
    expect(h.box.scrollTop).toBe(1500);
    // The end is now at 2100 (2600 − 500), so 2050 is a move down to 50 px from it, inside the 100
    // px reach.
    h.scrollTo(2050);
    expect([h.following.value, h.policy.hasNewMessage.value, h.flag()]).toEqual([true, false, true]);
  });

  it('a notch scrolled up in small steps stays stopped while its first steps are still near the end', async () => {
    const h = harness();
    await h.policy.scrollToBottom();
    h.advance(1000);
    h.policy.onWheel({ deltaY: -100 } as WheelEvent);
    // These positions are 5 and 20 px from the end at 1500. Nearness alone would resume following,
    // but both moves go up.
    for (const top of [1495, 1480]) h.scrollTo(top);
    // the tab's flag says "near", as its memory saves it; the bottom request still keeps to the stop
    expect([h.following.value, h.flag()]).toEqual([false, true]);
    // output arriving before the notch has gone its whole way
    h.box.scrollHeight = 2600;
    h.advance(2000);
    await h.policy.scrollToBottomIfNeeded();
    h.runFrames(5);
    expect(h.policy.hasNewMessage.value).toBe(true);
    expect(h.box.scrollTop).toBe(1480);
  });

  it('a fold collapsing under a following view keeps following, while the user scrolling up stops it', async () => {
    const h = harness();
    await h.policy.scrollToBottom();
    h.advance(1000);
    // The end moves from 1500 to 1100, so the scroll to 1100 is a drop of 400 px that matches the
    // shrink. The later move to 400 drops 700 px with the height unchanged, which can only be the
    // user.
    h.box.scrollHeight = 1600;
    h.scrollTo(1100);
    expect(h.box.scrollTop).toBe(1100);
    expect(h.following.value).toBe(true);
    h.scrollTo(400);
    expect(h.following.value).toBe(false);
  });

  it('a scroll up that lands before its wheel event stops the glide instead of being pulled back', async () => {
    const h = await gliding();
    h.runFrames(3);
    const glided = h.box.scrollTop;
    expect(glided).toBeGreaterThan(1500);
    // a busy page gets the scroll first, and reads it as the content moving under a following view
    h.box.scrollHeight = 3040;
    // The height changed by 40 px along with this 100 px move up, so following stays on at first.
    // It is during the next frames that the glide gives up and leaves the box where the user put
    // it.
    h.scrollTo(glided - 100);
    expect(h.following.value).toBe(true);
    h.runFrames(5);
    expect(h.box.scrollTop).toBe(glided - 100);
    expect([h.following.value, h.flag()]).toEqual([false, false]);
    h.policy.onWheel({ deltaY: -100 } as WheelEvent);
    h.box.scrollHeight = 3200;
    h.advance(2000);
    await h.policy.scrollToBottomIfNeeded();
    expect(h.policy.hasNewMessage.value).toBe(true);
    expect(h.box.scrollTop).toBe(glided - 100);
  });

  it('a wheel notch whose scroll the glide wrote over stays stopped when the glide\'s own scroll event comes after it', async () => {
    const h = await gliding();
    // Runs the glide until less than 100 px remain, so the scroll event below is read at a
    // position that is near enough to resume by distance alone.
    while (h.box.scrollHeight - h.box.scrollTop - h.box.clientHeight >= 100) h.runFrames(1);
    const glided = h.box.scrollTop;
    // a busy page: the glide's write wins over the notch's scroll, and its scroll event is read after the wheel
    h.policy.onWheel({ deltaY: -100 } as WheelEvent);
    // The event arrives with the position unchanged. Without a move down it must not undo the stop
    // made by the wheel.
    h.policy.updateScrollPosition();
    expect(h.following.value).toBe(false);
    h.box.scrollHeight = 3200;
    h.advance(2000);
    await h.policy.scrollToBottomIfNeeded();
    h.runFrames(5);
    expect(h.policy.hasNewMessage.value).toBe(true);
    expect(h.box.scrollTop).toBe(glided);
    // a move down within reach of the end follows again
    h.scrollTo(2640);
    expect([h.following.value, h.policy.hasNewMessage.value]).toEqual([true, false]);
  });

  it('ignores scroll events for 150 ms after its own move, and folds quick requests into one per frame that glides to the end', async () => {
    const h = harness();
    await h.policy.scrollToBottom();
    h.box.scrollHeight = 3000;
    const saves = h.saves();
    h.scrollTo(1495);
    h.advance(149);
    expect(h.saves()).toBe(saves);
    // Completes the 150 ms exactly: the same scroll that was ignored before is saved from here on.
    h.advance(1);
    h.scrollTo(1495);
    expect(h.saves()).toBe(saves + 1);
    h.advance(2000);
    await h.policy.scrollToBottomIfNeeded();
    h.policy.scrollToBottomIfNeeded();
    h.policy.scrollToBottomIfNeeded();
    expect(h.frames).toHaveLength(3);
    h.runFrames(1);
    await nextTick();
    h.runFrames(60);
    // Needs the exact end, 3000 − 500. A glide that only ever took a share of the remaining
    // distance would come close and still fail.
    expect(h.box.scrollTop).toBe(2500);
  });
});
