// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import ComposerSkillChips from './ComposerSkillChips.vue';
import { chipRevealTarget, skillChipTip, trackWheelDelta } from './skill-chips';
import { getMessageLanguage, setMessageLanguage } from '../../../messages/i18n';

afterEach(() => {
  vi.useRealTimers();
  // The mounted components are attached to the body and not unmounted, so their markup would
  // otherwise still be there for the next test's document-wide queries.
  document.body.innerHTML = '';
});

describe('chip tips', () => {
  // Answers for user:web too, so the user skill row passes only if skillChipTip skips the built-in
  // lookup for ids starting with user:.
  const builtin = (id: string) => (id === 'web' || id === 'user:web' ? 'Searches the web' : undefined);
  const t = (key: string) => `[${key}]`;
  it.each([
    ['an unavailable skill', { id: 'web', name: 'Web', unavailable: true }, '[ai.conversationSkillUnavailableTip]'],
    ['a built-in skill', { id: 'web', name: 'Web', description: 'own' }, 'Searches the web'],
    ['a user skill never takes the built-in text', { id: 'user:web', name: 'Mine', description: '  my own  ' }, 'my own'],
    ['no description gives the name', { id: 'user:x', name: 'X', description: '  ' }, 'X'],
  ])('%s', (_name, skill, tip) => {
    expect(skillChipTip(skill, builtin, t)).toBe(tip);
  });

  // The last row is a tie: 10 is not larger than 10 in size, so the vertical delta wins and gives
  // -10.
  it.each([
    [30, 10, 30],
    [-5, 20, 20],
    [10, -10, -10],
  ])('a wheel of (%d, %d) scrolls the track by %d', (dx, dy, moved) => {
    expect(trackWheelDelta(dx, dy)).toBe(moved);
  });

  // The track spans 100 to 400 and is scrolled to 200. A chip at 102 is 2 px from the left edge,
  // under the 8 px margin, so the target is 200 - (112 - 102) = 190. A chip ending at 396 is 4 px
  // from the right edge, so it is 200 + (396 - 388) = 208.
  it.each([
    ['inside', { left: 150, right: 180 }, null],
    ['cut on the left', { left: 102, right: 130 }, 190],
    ['cut on the right', { left: 380, right: 396 }, 208],
  ])('a chip %s', (_name, chip, target) => {
    expect(chipRevealTarget({ left: 100, right: 400, scrollLeft: 200 }, chip)).toBe(target);
  });
});

describe('chip track', () => {
  function mountTrack() {
    const chips = ['a', 'b', 'c'].map((id) => ({ id, name: id.toUpperCase() }));
    const wrapper = mount(ComposerSkillChips, { props: { chips, justAdded: [], tabId: 't' }, attachTo: document.body });
    const track = wrapper.find('.skill-track');
    const el = track.element as HTMLElement;
    // happy-dom does no layout, so the sizes are set by hand; 600 wide content in a 200 wide view
    // leaves a scroll range of 0 to 400.
    Object.defineProperty(el, 'scrollWidth', { value: 600, configurable: true });
    Object.defineProperty(el, 'clientWidth', { value: 200, configurable: true });
    el.setPointerCapture = () => {};
    el.releasePointerCapture = () => {};
    return { wrapper, track, el };
  }

  it('a press that moves 3 px is a click; 4 px drags the track and swallows the click that ends it', async () => {
    const { wrapper, track, el } = mountTrack();
    const clicks: string[] = [];
    // Sits on the component's root, so it counts only the clicks that the track lets through.
    wrapper.element.addEventListener('click', () => clicks.push('click'));
    const press = async (dx: number) => {
      await track.trigger('pointerdown', { button: 0, pointerId: 1, clientX: 100 });
      // Moving the pointer left by dx scrolls the track right by the same amount: from 100 to 96
      // gives a scrollLeft of 4.
      await track.trigger('pointermove', { pointerId: 1, clientX: 100 - dx });
      await track.trigger('pointerup', { pointerId: 1, clientX: 100 - dx });
      await track.trigger('click');
    };
    await press(3);
    expect([el.scrollLeft, clicks]).toEqual([0, ['click']]);
    await press(4);
    expect([el.scrollLeft, clicks]).toEqual([4, ['click']]);
    // A click with no drag before it gets through again, so a drag swallows one click and not the
    // later ones.
    await track.trigger('click');
    expect(clicks).toEqual(['click', 'click']);
  });

  it('the wheel scrolls it sideways within its range, the edge marks follow, and remove hides the tip', async () => {
    vi.useFakeTimers();
    const { wrapper, track, el } = mountTrack();
    // Asks for far more than the range, so the scroll stops at 600 - 200 = 400, the right end,
    // where only the left edge mark may show.
    await track.trigger('wheel', { deltaX: 0, deltaY: 1000 });
    expect(el.scrollLeft).toBe(400);
    await nextTick();
    expect(wrapper.find('.skill-track-wrap').classes()).toEqual(expect.arrayContaining(['can-left']));
    expect(wrapper.find('.skill-track-wrap').classes()).not.toContain('can-right');

    const chip = wrapper.findAll('.composer-skill-chip')[0];
    await chip.trigger('mouseenter');
    // Moves the fake clock past the tip's delay. The chip has no description and no built-in text,
    // so the tip falls back to its name, A.
    vi.advanceTimersByTime(650);
    await nextTick();
    expect(document.body.querySelector('[role="tooltip"]')?.textContent).toBe('A');
    await chip.find('.composer-chip-remove').trigger('click');
    await nextTick();
    expect(document.body.querySelector('[role="tooltip"]')).toBeNull();
    expect(wrapper.emitted('unpin')).toEqual([['a']]);
  });
});

describe('chip names', () => {
  const before = getMessageLanguage();
  // The message language is shared by the whole module, so each case puts back the one read before
  // these tests ran.
  afterEach(() => setMessageLanguage(before));

  // as the catalog sends them, in Chinese; a user skill keeps the name its author gave it
  const chips = [
    { id: 'personality', name: '个性定义' },
    { id: 'word', name: 'Word 文档处理' },
    { id: 'watch', name: '关切' },
    { id: 'user:notes', name: '我的笔记' },
  ];
  // The unknown language xx-YY reads the same English names as en-US, while zh-TW keeps the names
  // the chips came with. The user skill's name is the same in each row.
  it.each([
    ['xx-YY', ['Personality', 'Word Documents', 'Watch', '我的笔记']],
    ['en-US', ['Personality', 'Word Documents', 'Watch', '我的笔记']],
    ['zh-TW', ['个性定义', 'Word 文档处理', '关切', '我的笔记']],
  ])('under %s read %j', async (language, names) => {
    setMessageLanguage(language);
    const wrapper = mount(ComposerSkillChips, { props: { chips, justAdded: [], tabId: 't' }, attachTo: document.body });
    await nextTick();
    expect(wrapper.findAll('.composer-skill-chip').map((chip) => chip.text().replace('×', '').trim())).toEqual(names);
  });
});
