// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import PanelFrame from './PanelFrame.vue';

/**
 * The given props are spread last, so a test can override the part and the title. The slot holds
 * one .content paragraph, which shows whether the frame rendered its content.
 */
const frame = (props: Record<string, unknown>) =>
  mount(PanelFrame, { props: { part: 'demo', title: 'Watches', ...props }, slots: { default: () => h('p', { class: 'content' }, 'the list') } });

describe('the panel frame', () => {
  it('is a modal dialog named by its title only when asked', () => {
    const dialog = frame({ dialog: true }).element as HTMLElement;
    expect(dialog.getAttribute('role')).toBe('dialog');
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.getAttribute('aria-label')).toBe('Watches');
    const plain = frame({}).element as HTMLElement;
    expect(plain.hasAttribute('role')).toBe(false);
    expect(plain.hasAttribute('aria-label')).toBe(false);
  });

  it('names its parts with the panel prefix and offers a close button only with its tip', async () => {
    const closable = frame({ description: 'What runs on its own', closeLabel: 'Close' });
    // The prefix comes from `part`, so 'demo' gives .demo-title, .demo-desc and .demo-close.
    expect(closable.find('.demo-title').text()).toBe('Watches');
    expect(closable.find('.demo-desc').text()).toBe('What runs on its own');
    const close = closable.find('.demo-close');
    expect(close.attributes('title')).toBe('Close');
    await close.trigger('click');
    expect(closable.emitted('close')).toHaveLength(1);
    // Without closeLabel the button would have no tip or name, so it has to be left out
    // altogether.
    expect(frame({}).find('.demo-close').exists()).toBe(false);
    expect(frame({}).find('.demo-desc').exists()).toBe(false);
  });

  it('shows the unavailable note instead of the content', () => {
    const missing = frame({ unavailable: 'Not in this build' });
    expect(missing.find('[role="status"]').text()).toBe('Not in this build');
    // The content must be absent and not merely hidden: exists() looks at the rendered tree, so
    // hiding it with a style would fail here.
    expect(missing.find('.content').exists()).toBe(false);
    const present = frame({});
    expect(present.find('[role="status"]').exists()).toBe(false);
    expect(present.find('.content').text()).toBe('the list');
  });
});
