// What the change check put back after a run nobody at the desk started, as the window tells it.
import type { MessageTree } from '../message-tree';

/**
 * `intro` is for a run that was open when the changes were found, `introEnded` for one cut off
 * before its last check, named by `{run}`. Both close by listing the columns in order (path, kind,
 * outcome, kept), so a changed column means changing both sentences. `restore` and `yours` end in
 * a colon because a command follows them. The keys under `outcomes` are codes, not wording, and
 * have to stay the same in each language.
 */
export const enUsAgentPutBacks = {
  title: 'Put back after an unattended run',
  intro: 'While a run nobody at the desk started (a wake-up, a watch, IM or the gateway) was open, the change check found these changed, which need you present to change, and did what each row says. Each path, what it is, what was done, and where the version found there is kept:',
  introEnded: 'An unattended run was ended before its last check (its process was killed, it crashed or the machine stopped): {run}. The check found these changed since it started, which need you present to change, and did what each row says. Each path, what it is, what was done, and where the version found there is kept:',
  path: 'Path',
  kind: 'What it is',
  outcome: 'What was done',
  kept: 'Version found, kept at',
  notKept: 'not kept',
  outcomes: {
    'put-back': 'put back',
    removed: 'removed',
    'set-aside': 'set aside',
    'moved-off': 'moved into the put-back folder',
    left: 'left as it is',
    'switched-off': 'switched off',
  },
  restore: '{repository} lacks these tracked files now: {files}. Once you have looked at them, this command restores them:',
  yours: 'These changed while a step ran that was uncontained and could write anywhere, so they may be your own: {files}. If they were, this command brings your versions back:',
  dismiss: 'Dismiss',
} as const satisfies MessageTree;
