/* global window, document */
// Runs before the page is painted, so the first frame already has the user's last theme.
(() => {
  try {
    const storage = window.localStorage;
    let theme;
    let scheme;
    if (storage.getItem('bvterm-ui-theme-mode') === 'auto') {
      const dark = window.matchMedia('(prefers-color-scheme: dark)').matches;
      theme = scheme = dark ? 'dark' : 'light';
    } else {
      theme = storage.getItem('bvterm-ui-theme');
      scheme = storage.getItem('bvterm-ui-color-scheme');
    }
    const root = document.documentElement;
    if (theme) root.setAttribute('data-ui-theme', theme);
    if (scheme) root.setAttribute('data-color-scheme', scheme);
  } catch {
    // No local storage: the default palette applies.
  }
})();
