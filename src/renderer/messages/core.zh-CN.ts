import { zhCnCoreFrame } from './core/frame.zh-CN';
import { zhCnCoreWelcome } from './core/welcome.zh-CN';
import type { MessageTree } from './message-tree';

const { app, common, header, windowControls, quitToastHint, shell } = zhCnCoreFrame;

// Table order: app, welcome, common, header, windowControls, quitToastHint, shell.
export const zhCnMessagesCore = {
  app,
  welcome: zhCnCoreWelcome,
  common,
  header,
  windowControls,
  quitToastHint,
  shell,
} as const satisfies MessageTree;
