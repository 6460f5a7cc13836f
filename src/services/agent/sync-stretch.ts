// Within one synchronous stretch of work nothing outside it can change what it reads (the file
// system's answers during a rating, the settings during a model turn), so what such a stretch asks
// many times over is kept for the stretch. The caches share one count of stretches: a stretch
// begins at the first question asked in it and ends at the next microtask, which one task for all
// of them ends.
// a settled promise's reaction ends the stretch: queueMicrotask would make an async resource every time
const RESOLVED = Promise.resolve();
let stretch = 0;
let open = false;
const close = () => {
  open = false;
};

/** The number of the stretch the caller runs in; a value kept in another stretch is stale. */
export function currentStretch(): number {
  if (!open) {
    open = true;
    stretch++;
    void RESOLVED.then(close);
  }
  return stretch;
}
