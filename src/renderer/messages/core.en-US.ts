import { enUsCoreFrame } from './core/frame.en-US';
import { enUsAppEvents } from './core/app-events.en-US';
import { enUsAutomationWatch } from './automation/watch.en-US';
import { enUsCorePatrol } from './core/patrol.en-US';
import { enUsCoreWelcome } from './core/welcome.en-US';
import type { MessageTree } from './message-tree';

const { app, common, header, windowControls, quitToastHint, shell } = enUsCoreFrame;

// Table order: app, welcome, patrol, common, header, windowControls, quitToastHint, shell, watch, bond, gateway, im, watchTabTitle.
export const enUsMessagesCore = {
  app,
  welcome: enUsCoreWelcome,
  patrol: enUsCorePatrol,
  common,
  header,
  windowControls,
  quitToastHint,
  shell,
  watch: enUsAutomationWatch,
  ...enUsAppEvents,
} as const satisfies MessageTree;
