import { zhCnCoreFrame } from './core/frame.zh-CN';
import { zhCnAppEvents } from './core/app-events.zh-CN';
import { zhCnAutomationWatch } from './automation/watch.zh-CN';
import { zhCnCorePatrol } from './core/patrol.zh-CN';
import { zhCnCoreWelcome } from './core/welcome.zh-CN';
import type { MessageTree } from './message-tree';

const { app, common, header, windowControls, quitToastHint, shell } = zhCnCoreFrame;

// Table order: app, welcome, patrol, common, header, windowControls, quitToastHint, shell, watch, bond, gateway, im, watchTabTitle.
export const zhCnMessagesCore = {
  app,
  welcome: zhCnCoreWelcome,
  patrol: zhCnCorePatrol,
  common,
  header,
  windowControls,
  quitToastHint,
  shell,
  watch: zhCnAutomationWatch,
  ...zhCnAppEvents,
} as const satisfies MessageTree;
