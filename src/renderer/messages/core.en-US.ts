/*
 * Gathers the English texts of the core sections into one tree and gives each section the member
 * name its key paths go through.
 */
import { enUsCoreFrame } from './core/frame.en-US';
import { enUsCoreBond, enUsCoreWorkbench } from './core/bond.en-US';
import { enUsCoreGeneral } from './core/general.en-US';
import { enUsCorePatrol } from './core/patrol.en-US';
import { enUsCoreAbout, enUsCoreConn, enUsCoreSkills, enUsCoreSso } from './core/status.en-US';
import { enUsCoreWelcome } from './core/welcome.en-US';
import type { MessageTree } from './message-tree';

/**
 * Taken out by name, so a member added to the frame module stays out of this tree until it is
 * listed both here and below.
 */
const { app, common, header, windowControls, quitToastHint, shell } = enUsCoreFrame;

export const enUsMessagesCore = {
  app,
  workbench: enUsCoreWorkbench,
  bond: enUsCoreBond,
  welcome: enUsCoreWelcome,
  patrol: enUsCorePatrol,
  common,
  header,
  sso: enUsCoreSso,
  windowControls,
  general: enUsCoreGeneral,
  about: enUsCoreAbout,
  quitToastHint,
  conn: enUsCoreConn,
  skills: enUsCoreSkills,
  shell,
} as const satisfies MessageTree;
