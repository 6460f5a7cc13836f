import { enUsCoreFrame } from './core/frame.en-US';
import { enUsCoreWelcome } from './core/welcome.en-US';
import type { MessageTree } from './message-tree';

const { app, common, header, windowControls, quitToastHint, shell } = enUsCoreFrame;

// Table order: app, welcome, common, header, windowControls, quitToastHint, shell.
export const enUsMessagesCore = {
  app,
  welcome: enUsCoreWelcome,
  common,
  header,
  windowControls,
  quitToastHint,
  shell,
} as const satisfies MessageTree;
