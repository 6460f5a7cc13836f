/*
 * Gathers the Chinese texts of the core sections into one tree, under the same member names as the
 * English one.
 */
import { zhCnCoreFrame } from './core/frame.zh-CN';
import { zhCnCoreBond, zhCnCoreWorkbench } from './core/bond.zh-CN';
import { zhCnCoreGeneral } from './core/general.zh-CN';
import { zhCnCorePatrol } from './core/patrol.zh-CN';
import { zhCnCoreAbout, zhCnCoreConn, zhCnCoreSkills, zhCnCoreSso } from './core/status.zh-CN';
import { zhCnCoreWelcome } from './core/welcome.zh-CN';
import type { MessageTree } from './message-tree';

const { app, common, header, windowControls, quitToastHint, shell } = zhCnCoreFrame;

/**
 * A group left out here raises no error at lookup: `t` and `raw` fall back to the English text for
 * its keys.
 */
export const zhCnMessagesCore = {
  app,
  workbench: zhCnCoreWorkbench,
  bond: zhCnCoreBond,
  welcome: zhCnCoreWelcome,
  patrol: zhCnCorePatrol,
  common,
  header,
  sso: zhCnCoreSso,
  windowControls,
  general: zhCnCoreGeneral,
  about: zhCnCoreAbout,
  quitToastHint,
  conn: zhCnCoreConn,
  skills: zhCnCoreSkills,
  shell,
} as const satisfies MessageTree;
