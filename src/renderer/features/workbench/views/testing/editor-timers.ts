// The Markdown editor kit's start-up timers (3 s each) fire even after it is ready. A test file that
// mounts the editor lets them run out while its page environment still exists; otherwise they throw
// from a torn-down global after the file has ended.
const EDITOR_TIMER_MS = 3000;

export const outlastEditorTimers = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, EDITOR_TIMER_MS + 200));
