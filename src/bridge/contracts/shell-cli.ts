import { defineFamily, opaqueRequest } from './define';

/** The shell command that starts the application. */
export const shellCliFamily = defineFamily({
  status: opaqueRequest('shellCli:status'),
  install: opaqueRequest('shellCli:install'),
  uninstall: opaqueRequest('shellCli:uninstall'),
});
