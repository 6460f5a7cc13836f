/* global window, document */
// The stand-in main page: shows the version, takes linked tasks into a composer (never runs them)
// and tells the main process when it is mounted.
(() => {
  const shell = window.__bvtShell;
  if (!shell) return;
  const $ = (id) => document.getElementById(id);
  shell.on('app:run-task', (task) => {
    $('composer').hidden = false;
    $('composer-text').value = String(task);
  });
  shell.on('app:install-skill', (id) => {
    $('skill').hidden = false;
    $('skill').textContent = `Skill requested: ${id}`;
  });
  shell
    .invoke('app:getVersion')
    .then((v) => ($('version').textContent = `v${v}`))
    .catch(() => {});
  shell.send('app:mounted');
})();
