// The plugins pane's texts.
import type { MessageTree } from '../message-tree';

/**
 * Supplies the English texts for listing, installing and removing plugins. The lower-case enabled
 * and tool(s) are fragments to be set beside other text, the latter after a number, as in "3
 * tool(s)". installConfirm shows the requested package through {spec}, so for my-plugin it asks:
 * Install "my-plugin"? installOptionSpec covers a name with a leading "-", which command-line
 * tools commonly read as an option instead of a package.
 */
export const enUsPluginSettings = {
  title: 'Plugins',
  description: 'Extend Agent capabilities with plugins — custom tools, AI providers, IM channels, and hooks, no source code changes needed',
  enabled: 'enabled',
  tools: 'tool(s)',
  install: 'Install',
  installing: 'Installing...',
  uninstall: 'Uninstall',
  noPlugins: 'No plugins installed',
  noPluginsHint: 'Put plugins in the "plugins" folder, or install one from the package registry with "Install". See docs/plugin-dev-guide.md to write your own.',
  installTitle: 'Install Plugin',
  installDesc: 'Enter a package name from the package registry, a local folder path, or the path of a packed package archive (tarball).',
  installPlaceholder: 'e.g. my-plugin or ./my-plugin',
  installSuccess: 'Plugin installed, restart to take effect',
  installFailed: 'Plugin installation failed',
  uninstallSuccess: 'Plugin uninstalled',
  uninstallFailed: 'Plugin uninstall failed',
  installConfirmTitle: 'Install this plugin?',
  installConfirm: 'Install "{spec}"? The package\'s code will run inside the application with your permissions. Install only plugins you trust.',
  installOptionSpec: 'A package specification cannot begin with "-".',
} as const satisfies MessageTree;
