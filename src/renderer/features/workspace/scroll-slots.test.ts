import { describe, expect, it } from 'vitest';
import { useStoreTestBed } from './testing/store-test-bed';
import { useScrollSlotsStore } from './scroll-slots.store';
import { useTabsStore } from './tabs.store';

useStoreTestBed(['local', 'assistant']);

describe('scroll slots', () => {
  it('counts a never-scrolled chat as near its end', () => {
    const store = useTabsStore();
    const scroll = useScrollSlotsStore();
    const id = store.createAssistantTab();
    expect(scroll.getAiScrollNearBottom(id)).toBe(true);
    scroll.setAiScrollNearBottom(id, false);
    expect(scroll.getAiScrollNearBottom(id)).toBe(false);
  });

  it('forgets the place but not the bottom flag, and keeps nothing for a tab that is gone', async () => {
    const store = useTabsStore();
    const scroll = useScrollSlotsStore();
    const id = store.createAssistantTab();
    scroll.setAiScrollTop(id, 300);
    scroll.setAiScrollRatio(id, 0.5);
    scroll.setAiScrollAnchor(id, { stepId: 's1', offset: 4 });
    scroll.setAiScrollNearBottom(id, false);
    scroll.forgetScrollPosition(id);
    expect([scroll.getAiScrollTop(id), scroll.getAiScrollRatio(id), scroll.getAiScrollAnchor(id)]).toEqual([undefined, undefined, undefined]);
    expect(scroll.getAiScrollNearBottom(id)).toBe(false);

    scroll.setAiScrollTop(id, 120);
    await store.closeTab(id, true);
    expect(scroll.getAiScrollTop(id)).toBeUndefined();
    scroll.setAiScrollTop('no-such-tab', 50);
    expect(scroll.getAiScrollTop('no-such-tab')).toBeUndefined();
  });
});
