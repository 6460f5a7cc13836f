import { commandsOf } from './contribution';

export const hostCommands = commandsOf(() => import('./hosts'), {
  'host:list': 'hostList',
  'host:get': 'hostGet',
  'ssh:list': 'sshList',
  'mcp:list': 'mcpList',
  'mcp:tools': 'mcpTools',
});
