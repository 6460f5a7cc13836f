// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ArtifactFileIcon from './ArtifactFileIcon.vue';
import ArtifactListPopover from './ArtifactListPopover.vue';
import HoverTipOverlay from './HoverTipOverlay.vue';
import WorkbenchShell from './WorkbenchShell.vue';
import { artifactRendererComponent, artifactRendererIcon, artifactRendererInfo } from './artifact-views';

// happy-dom computes no layout, so a drag can be tested only with stubbed boxes. The wrappers are
// attached to the real body and unmounted at the end, or the next case would start with a leftover
// shell in the page.
describe('WorkbenchShell', () => {
  // The region is 1000 px wide from x 0, so the raw share is x / 1000 on the left and (1000 - x) /
  // 1000 on the right. Right 700 gives 0.3; right 950 gives 0.05 and is held at 0.2; right 50
  // gives 0.95 and left 990 gives 0.99, both held at 0.8.
  it.each([
    ['right', 700, 0.3],
    ['right', 950, 0.2],
    ['right', 50, 0.8],
    ['left', 300, 0.3],
    ['left', 990, 0.8],
  ] as const)('a drag on the %s side to x %d gives the share %d', async (side, x, ratio) => {
    const wrapper = mount(WorkbenchShell, { props: { toggleVisible: true, toggleRatio: 0.4, toggleSide: side }, attachTo: document.body });
    (wrapper.element as HTMLElement).getBoundingClientRect = () => ({ left: 0, right: 1000, width: 1000, top: 0, bottom: 500, height: 500 }) as DOMRect;
    // 400 px of 1000 matches the toggleRatio of 0.4, so the press lands right on the divider and
    // adds no offset to the result.
    (wrapper.find('.workbench-toggle').element as HTMLElement).getBoundingClientRect = () => ({ width: 400 }) as DOMRect;
    // pressed on the divider, which stands 400 px in from the region's side
    await wrapper.find('.workbench-divider').trigger('pointerdown', { button: 0, pointerId: 1, clientX: side === 'right' ? 600 : 400 });
    // Move and release are dispatched on the window, not on the divider, so a listener bound to
    // the divider alone would miss them.
    window.dispatchEvent(new PointerEvent('pointermove', { clientX: x, pointerId: 1 }));
    window.dispatchEvent(new PointerEvent('pointerup', { pointerId: 1 }));
    // A drag may emit several times, so the last value counts; closeness to six digits absorbs
    // floating-point rounding.
    expect(wrapper.emitted('update:toggleRatio')?.at(-1)?.[0]).toBeCloseTo(ratio, 6);
    wrapper.unmount();
  });

  it('takes no drag while its region is hidden or collapsed', async () => {
    // Covers both ways the region can be out of use: not visible at all, and visible but
    // collapsed.
    for (const props of [{ toggleVisible: false }, { toggleVisible: true, toggleCollapsed: true }]) {
      const wrapper = mount(WorkbenchShell, { props: { toggleRatio: 0.4, ...props }, attachTo: document.body });
      await wrapper.find('.workbench-divider').trigger('pointerdown', { button: 0, pointerId: 1 });
      window.dispatchEvent(new PointerEvent('pointermove', { clientX: 500, pointerId: 1 }));
      expect(wrapper.emitted('update:toggleRatio')).toBeUndefined();
      // inert is a boolean attribute whose value says nothing, so its mere presence is checked.
      expect(wrapper.find('.workbench-toggle').attributes('inert')).toBeDefined();
      wrapper.unmount();
    }
  });
});

describe('ArtifactListPopover', () => {
  // The times 1, 5, 3 are out of order so that sorting shows. An empty title with a path falls
  // back to the file name, and an entry with neither becomes "Untitled".
  const artifacts = [
    { id: 'old', title: 'Old', renderer: 'markdown', updatedAt: 1 },
    { id: 'new', title: '', filePath: '/x/report.docx', renderer: 'document', updatedAt: 5 },
    { id: 'none', renderer: 'html', updatedAt: 3 },
  ];

  it('lists newest first under the terminal, marking none active while the terminal is', () => {
    const wrapper = mount(ArtifactListPopover, { props: { artifacts, activeArtifactId: 'old', showTerminal: true, terminalTitle: 'bash', terminalActive: true } });
    expect(wrapper.findAll('.artifact-list-entry .artifact-list-name').map((e) => e.text())).toEqual(['bash', 'report.docx', 'Untitled', 'Old']);
    // "old" is passed as the active artifact too, so this shows that an active terminal takes the
    // mark away from it.
    expect(wrapper.findAll('.artifact-list-entry.active').map((e) => e.attributes('data-entry'))).toEqual(['terminal']);
    wrapper.unmount();
  });

  it('removes an entry without choosing it, and chooses then closes on a click', async () => {
    const wrapper = mount(ArtifactListPopover, { props: { artifacts, activeArtifactId: 'old' } });
    // The remove button sits inside the entry, so its click would also choose the entry if it were
    // left to bubble up.
    await wrapper.find('[data-entry="new"] [data-action="remove"]').trigger('click');
    expect(wrapper.emitted('remove')).toEqual([['new']]);
    expect(wrapper.emitted('select')).toBeUndefined();
    await wrapper.find('[data-entry="none"]').trigger('click');
    // Emitted events pile up over the wrapper's life, so the earlier "remove" is still among the
    // keys; arrayContaining allows it and checks no order.
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['select', 'close']));
    expect(wrapper.emitted('select')).toEqual([['none']]);
    wrapper.unmount();
  });
});

describe('renderer views', () => {
  // The last two columns differ by kind: markdown can be edited and has a component, while pdf and
  // image are known kinds without one.
  it.each([
    ['markdown', 'code', true, true],
    ['pdf', 'pdf', false, false],
    ['image', 'picture', false, false],
  ])('%s has icon %s', (kind, icon, editable, hasView) => {
    expect(artifactRendererIcon(kind)).toBe(icon);
    expect(artifactRendererInfo(kind)?.editable).toBe(editable);
    expect(!!artifactRendererComponent(kind)).toBe(hasView);
  });
  it('knows no unknown kind', () => expect(artifactRendererInfo('video')).toBeUndefined());
});

describe('ArtifactFileIcon and the canvas tip', () => {
  it('shows the kind icon while no system icon is there', () => {
    const wrapper = mount(ArtifactFileIcon, { props: { renderer: 'spreadsheet', size: 20 } });
    expect(wrapper.find('.artifact-kind-icon').attributes('data-icon')).toBe('spreadsheet');
    expect(wrapper.find('.artifact-file-icon').attributes('style')).toContain('width: 20px');
  });

  it('draws a tip on the side of its placement, and nothing without one', async () => {
    const wrapper = mount(HoverTipOverlay, { props: { tip: { text: 'Save', x: 100, y: 40, placement: 'bottom' } }, attachTo: document.body });
    // The tip is looked up in the whole document, not in the wrapper, so it is found wherever the
    // overlay renders it.
    const tip = document.querySelector('.artifact-hover-tip') as HTMLElement;
    expect([tip.textContent, tip.className.includes('is-bottom'), tip.style.left, tip.style.top]).toEqual(['Save', true, '100px', '40px']);
    // The cast gets null past the prop typing, and the await lets Vue update the page before the
    // next lookup.
    await wrapper.setProps({ tip: null } as never);
    expect(document.querySelector('.artifact-hover-tip')).toBeNull();
    wrapper.unmount();
  });
});
