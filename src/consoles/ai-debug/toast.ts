// The console's one toast, hidden 2 s after the latest message.

export const TOAST_MS = 2000;

export class ToastManager {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly element: HTMLElement) {}

  show(message: string, kind = 'info'): void {
    // Without this, the timeout of an earlier message would hide a newer one before its full time
    // is up.
    if (this.timer) clearTimeout(this.timer);
    this.element.textContent = message;
    // Only 'success' adds a class; other kinds look the same.
    this.element.className = `toast show${kind === 'success' ? ' success' : ''}`;
    this.timer = setTimeout(() => {
      this.element.className = 'toast';
      this.timer = undefined;
    }, TOAST_MS);
  }
}
