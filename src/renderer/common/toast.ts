/*
 * Keeps one reactive list of toasts for the whole page. Showing a toast appends an item and may
 * start a timer that removes it; the named variants fix the type and a default duration.
 * Components and plain modules go through the same service object, so both act on one list, which
 * readers get as a read-only view.
 */
import { reactive, readonly } from 'vue';

export type ToastType = 'info' | 'success' | 'error' | 'warning' | 'proactive';

export interface ToastExtra {
  onClick?: () => void;
  action?: string;
}

export interface ToastItem extends ToastExtra {
  id: string;
  message: string;
  type: ToastType;
  duration: number;
  closable: boolean;
}

const TOAST_TYPES: readonly string[] = ['info', 'success', 'error', 'warning', 'proactive'];
const list = reactive<ToastItem[]>([]);
let counter = 0;

/**
 * An id that is gone is ignored, which matters because closing a toast by hand does not stop its
 * timer. Ids come from a rising counter, so a late timer cannot hit a newer toast.
 */
function close(id: string): void {
  const index = list.findIndex((item) => item.id === id);
  if (index >= 0) list.splice(index, 1);
}

/**
 * A type outside TOAST_TYPES is shown as info. A duration of 0 or less starts no timer, so the
 * toast stays until it is closed.
 */
function show(message: string, type: ToastType | string = 'info', duration = 3000, closable = true, extra: ToastExtra = {}): string {
  counter += 1;
  const id = `toast-${counter}`;
  const shownType = (TOAST_TYPES.includes(type) ? type : 'info') as ToastType;
  list.push({ id, message, type: shownType, duration, closable, onClick: extra.onClick, action: extra.action });
  if (duration > 0) setTimeout(() => close(id), duration);
  return id;
}

const service = {
  toasts: readonly(list),
  show,
  success: (message: string, duration = 3000) => show(message, 'success', duration),
  warning: (message: string, duration = 3000) => show(message, 'warning', duration),
  info: (message: string, duration = 3000) => show(message, 'info', duration),
  error: (message: string, duration = 5000) => show(message, 'error', duration),
  // The action label is fixed in both languages.
  proactive: (message: string, action?: () => void, duration = 15000) =>
    show(message, 'proactive', duration, true, action ? { onClick: action, action: '查看' } : {}),
  close,
  closeAll: () => {
    // Emptied in place, since service.toasts is a view of this very array.
    list.splice(0, list.length);
  },
};

/** The page's toast list and the operations that add and remove toasts. */
export function useToast(): typeof service {
  return service;
}

/** The same operations for modules that are not components. */
export const toast = {
  show: (...args: Parameters<typeof show>) => useToast().show(...args),
  success: (message: string, duration?: number) => useToast().success(message, duration),
  warning: (message: string, duration?: number) => useToast().warning(message, duration),
  info: (message: string, duration?: number) => useToast().info(message, duration),
  // An omitted duration is passed on as undefined, so the service's own default applies, here 5000
  // ms.
  error: (message: string, duration?: number) => useToast().error(message, duration),
  proactive: (message: string, action?: () => void, duration?: number) => useToast().proactive(message, action, duration),
  close: (id: string) => useToast().close(id),
  closeAll: () => useToast().closeAll(),
};
