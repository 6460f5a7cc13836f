/*
 * Draws the stack of open toasts from the shared toast service and turns clicks into actions or
 * closing. The render function reads the service's list directly, so a toast added or closed
 * elsewhere redraws the stack without props or events.
 */
import { defineComponent, h } from 'vue';
import { useToast, type ToastItem } from '../toast';

const ICONS: Readonly<Record<ToastItem['type'], string>> = {
  success: '✓',
  error: '✕',
  warning: '⚠',
  proactive: '💡',
  info: 'ℹ',
};

export default defineComponent({
  name: 'Toast',
  setup() {
    const service = useToast();
    // The handler runs before the close, so a handler that throws leaves its toast open.
    const act = (item: Readonly<ToastItem>) => {
      item.onClick?.();
      service.close(item.id);
    };
    return () =>
      h(
        'div',
        { class: 'toast-stack', 'aria-live': 'polite' },
        service.toasts.map((item) =>
          h(
            'div',
            {
              key: item.id,
              class: ['toast', `toast-${item.type}`, { 'toast-clickable': !!item.onClick }],
              role: item.type === 'error' ? 'alert' : 'status',
              // Both buttons stop propagation because a click that bubbled up to here would run
              // the handler twice, or run it on a mere close.
              onClick: () => item.onClick && act(item),
            },
            [
              h('span', { class: 'toast-icon', 'aria-hidden': 'true' }, ICONS[item.type] ?? ICONS.info),
              h('span', { class: 'toast-message' }, item.message),
              item.action && item.onClick
                ? h('button', { class: 'toast-action', onClick: (e: Event) => (e.stopPropagation(), act(item)) }, item.action)
                : null,
              item.closable
                ? h('button', { class: 'toast-close', 'aria-label': '×', onClick: (e: Event) => (e.stopPropagation(), service.close(item.id)) }, '×')
                : null,
            ],
          ),
        ),
      );
  },
});
