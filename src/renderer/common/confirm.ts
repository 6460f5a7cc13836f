import { reactive, readonly } from 'vue';

export type ConfirmType = 'default' | 'warning' | 'danger';

export interface ConfirmFileInfo {
  name?: string;
  type?: string;
  size?: string;
  count?: number;
}

export interface ConfirmOptions {
  title?: string;
  message?: string;
  detail?: string;
  confirmText?: string;
  cancelText?: string;
  neutralText?: string;
  onNeutral?: () => unknown;
  type?: ConfirmType;
  typedPhrase?: string;
  showCancel?: boolean;
  fileInfo?: ConfirmFileInfo;
}

const state = reactive({ show: false, options: {} as ConfirmOptions });
let pending: ((answer: boolean) => void) | null = null;

function hide(): ((answer: boolean) => void) | null {
  state.show = false;
  const resolve = pending;
  pending = null;
  return resolve;
}

function confirm(options: ConfirmOptions): Promise<boolean> {
  // One dialog per page: a newer request replaces the shown one, whose caller then hears "no".
  hide()?.(false);
  state.options = { ...options };
  state.show = true;
  return new Promise<boolean>((resolve) => {
    pending = resolve;
  });
}

function handleConfirm(): void {
  hide()?.(true);
}

function handleCancel(): void {
  hide()?.(false);
}

async function handleNeutral(): Promise<void> {
  const { onNeutral } = state.options;
  const resolve = hide();
  try {
    await onNeutral?.();
  } finally {
    resolve?.(false);
  }
}

const service = {
  state: readonly(state),
  confirm,
  handleConfirm,
  handleCancel,
  handleClose: handleCancel,
  handleNeutral,
};

/** The page's one confirm dialog: its state and the handlers its `ConfirmDialog` is wired to. */
export function useConfirm(): typeof service {
  return service;
}

export function showConfirm(options: ConfirmOptions): Promise<boolean> {
  return confirm(options);
}

/** A warning with a single button; answers once the user has dismissed it. */
export function showAlert(title: string, message: string): Promise<boolean> {
  return confirm({ title, message, type: 'warning', showCancel: false, confirmText: '确定' });
}
