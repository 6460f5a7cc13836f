import type { CliHandler } from '../run-cli';

// Each command's module is loaded only when that command runs, so help, version and the light
// commands start without the agent runtime.
type LoadHandler = () => Promise<CliHandler>;

/** The handler of each command built so far, by command name. */
export const CLI_COMMAND_HANDLERS: Readonly<Record<string, LoadHandler>> = {
  'config:get': async () => (await import('./config')).configGet,
  'config:set': async () => (await import('./config')).configSet,
  'config:list': async () => (await import('./config')).configList,
  'config:init': async () => (await import('./config')).configInit,
  'ai:chat': async () => (await import('./ai')).aiChat,
  'ai:stream': async () => (await import('./ai')).aiStream,
  'ai:models': async () => (await import('./ai')).aiModels,
  'agent:run': async () => {
    const { cliAgentRun } = await import('../agent/agent-run');
    return (args) => cliAgentRun(args);
  },
  'history:list': async () => (await import('./history')).historyList,
  'history:stats': async () => (await import('./history')).historyStats,
  'knowledge:search': async () => (await import('./knowledge')).knowledgeSearch,
  'knowledge:list': async () => (await import('./knowledge')).knowledgeList,
  'knowledge:add': async () => (await import('./knowledge')).knowledgeAdd,
  'knowledge:stats': async () => (await import('./knowledge')).knowledgeStats,
  'knowledge:rebuild': async () => (await import('./knowledge')).knowledgeRebuild,
  'knowledge:repair': async () => (await import('./knowledge')).knowledgeRepair,
  'doc:parse': async () => (await import('./knowledge')).docParse,
  'doc:types': async () => (await import('./knowledge')).docTypes,
  'host:list': async () => (await import('./hosts')).hostList,
  'host:get': async () => (await import('./hosts')).hostGet,
  'ssh:list': async () => (await import('./hosts')).sshList,
  'mcp:list': async () => (await import('./hosts')).mcpList,
  'mcp:tools': async () => (await import('./hosts')).mcpTools,
  'watch:list': async () => (await import('./automation')).watchList,
  'watch:create': async () => (await import('./automation')).watchCreate,
  'watch:trigger': async () => (await import('./automation')).watchTrigger,
  'watch:delete': async () => (await import('./automation')).watchDelete,
  'watch:history': async () => (await import('./automation')).watchHistory,
  'watch:templates': async () => (await import('./automation')).watchTemplatesList,
  'watch:from-template': async () => (await import('./automation')).watchFromTemplate,
  'scheduler:list': async () => (await import('./automation-status')).schedulerList,
  'scheduler:history': async () => (await import('./automation-status')).schedulerHistory,
  'sensor:status': async () => (await import('./automation-status')).sensorStatus,
  'sensor:heartbeat': async () => (await import('./automation-status')).sensorHeartbeat,
  'bond:status': async () => (await import('./automation-status')).bondStatus,
  'todo:list': async () => (await import('./automation')).todoList,
  'todo:create': async () => (await import('./automation')).todoCreate,
  'todo:delete': async () => (await import('./automation')).todoDelete,
  'im:status': async () => (await import('./im')).imStatus,
  'im:connect': async () => (await import('./im')).imConnect,
  'im:disconnect': async () => (await import('./im')).imDisconnect,
  'skill:list': async () => (await import('./skill')).skillList,
  'skill:market': async () => (await import('./skill')).skillMarket,
  'skill:install': async () => (await import('./skill')).skillInstall,
  'skill:uninstall': async () => (await import('./skill')).skillUninstall,
  'skill:registry': async () => (await import('./skill')).skillRegistry,
  'pty:exec': async () => (await import('./terminal')).ptyExec,
  'pty:shells': async () => (await import('./terminal')).ptyShells,
  'fs:list': async () => (await import('./terminal')).fsList,
  'fs:info': async () => (await import('./terminal')).fsInfo,
  'websearch:test': async () => (await import('./terminal')).websearchTest,
};
