// Whether a shortcut recorder is taking the key presses; the page's own key handling then keeps out.
let recording = false;

export function setShortcutRecording(on: boolean): void {
  recording = on;
}

export function isShortcutRecording(): boolean {
  return recording;
}
