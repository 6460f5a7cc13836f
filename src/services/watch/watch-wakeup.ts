// The wake-up watch of awakening and its heartbeat file: created, brought up to date and removed
// with the awakening switch. A heartbeat file of the current structure belongs to the user and is
// never rewritten here but by an explicit reset.

import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../platform/atomic-file';
import type { Logger } from '../../platform/logger';
import { DEFAULT_HEARTBEAT_TEMPLATE, HEARTBEAT_FILENAME, replaceFirst } from './watch-heartbeat';
import { LEGACY_PATROL_WATCH_ID, WAKEUP_WATCH_ID, type WatchDefinition, type WatchTrigger } from './watch-types';

export const WAKEUP_ID = WAKEUP_WATCH_ID;
/**
 * upgradeWakeupWatch compares the trigger types of a stored watch with this list, so a type added
 * here reaches existing wake-up watches at their next ensureWakeup.
 */
export const WAKEUP_TRIGGERS = ['heartbeat', 'im_connected', 'app_lifecycle', 'milestone', 'email', 'calendar', 'watch_failure'] as const;
export const LEGACY_SILENCE_RULE = '上次唤醒至今没有新事件，且间隔不到 6 小时——直接结束';

/**
 * The default template has to contain this heading and lack LEGACY_SILENCE_RULE; otherwise
 * upgradeWakeupWatch would find the prompt it has just written outdated and write it again on each
 * call.
 */
const CURRENT_MARKER = '# 通道';
const OLD_MARKERS = ['# 决策原则', '你是用户的私人秘书', '你刚被唤醒'];
const NEW_SILENCE_RULE = '没新事件、也没什么该跟进的待办，且距上次开口不久——直接结束';
const SECRETARY = '你是用户的私人秘书：除了感知事件，也要帮他盯待办、作息与近况。有值得跟进的事就自然开口；没有就安静离开。';
const SECRETARY_ANCHOR = '只有通过 talk_to_user 发送的消息才能送达。';
const OLD_SILENCE_FIRST = '沉默优先。有值得说的就调用 talk_to_user，没有就直接结束。';
const NEW_SILENCE_FIRST = '沉默优先，但「没新事件」不等于「没事」——待办临近/逾期、长期搁置的重要事项，同样值得说一声。';

/** What the wake-up set-up needs of the watch service. */
export interface WakeupWatchPort {
  get(id: string): WatchDefinition | undefined;
  /** Cancels the watch's timers and sensor targets and deletes it. */
  delete(id: string): boolean;
  readonly store: {
    createWithId(watch: WatchDefinition): WatchDefinition | undefined;
    update(id: string, patch: Partial<WatchDefinition>): WatchDefinition | undefined;
  };
  /** Arms a stored watch when the service runs. */
  activate(watch: WatchDefinition): void;
}

export interface WakeupDeps {
  workspaceDir: () => string;
  now: () => number;
  log: Logger;
}

const wakeupTriggers = (): WatchTrigger[] => WAKEUP_TRIGGERS.map((type) => ({ type }) as WatchTrigger);
const heartbeatPath = (deps: WakeupDeps) => path.join(deps.workspaceDir(), HEARTBEAT_FILENAME);

function writeHeartbeat(deps: WakeupDeps, text: string): void {
  writeFileAtomicSync(heartbeatPath(deps), text, 0o644);
}

function wakeupWatch(now: number): WatchDefinition {
  return {
    id: WAKEUP_ID,
    name: '唤醒',
    description: '觉醒模式下的定时唤醒，AI 自主决定醒来后做什么',
    enabled: true,
    triggers: wakeupTriggers(),
    prompt: DEFAULT_HEARTBEAT_TEMPLATE,
    execution: { type: 'local' },
    output: { type: 'desktop' },
    priority: 'normal',
    createdAt: now,
    updatedAt: now,
  };
}

export function resetHeartbeatFile(deps: WakeupDeps): boolean {
  try {
    writeHeartbeat(deps, DEFAULT_HEARTBEAT_TEMPLATE);
    deps.log.info('HEARTBEAT.md 已重置为默认模板');
    return true;
  } catch (err) {
    deps.log.warn('重置 HEARTBEAT.md 失败:', err);
    return false;
  }
}

/** The older heartbeat texts brought to the current form; a text of the user's own is left alone. */
export function upgradeHeartbeatText(text: string): { text: string; kind: 'structure' | 'secretary' } | undefined {
  if (!text.includes(CURRENT_MARKER) && (text.includes('{{TODO}}') || text.includes('{{TIME}}')) && OLD_MARKERS.some((m) => text.includes(m))) {
    return { text: DEFAULT_HEARTBEAT_TEMPLATE, kind: 'structure' };
  }
  // The old silence rule alone marks a text for the smaller edits, with or without the current
  // heading. The new rule does not contain the old one, so a text that held it once does not get
  // these edits again.
  if (!text.includes(LEGACY_SILENCE_RULE)) return undefined;
  let next = replaceFirst(text, LEGACY_SILENCE_RULE, NEW_SILENCE_RULE);
  if (!next.includes('你是用户的私人秘书')) {
    // The role paragraph goes in after the anchor sentence, set off by blank lines, or at the top
    // when the anchor is no longer in the text. The check before it keeps a text that already
    // states the role from getting it twice.
    next = next.includes(SECRETARY_ANCHOR) ? replaceFirst(next, SECRETARY_ANCHOR, `${SECRETARY_ANCHOR}\n\n${SECRETARY}`) : `${SECRETARY}\n\n${next}`;
  }
  return { text: replaceFirst(next, OLD_SILENCE_FIRST, NEW_SILENCE_FIRST), kind: 'secretary' };
}

function ensureHeartbeatFile(deps: WakeupDeps): void {
  const file = heartbeatPath(deps);
  if (!fs.existsSync(file)) {
    try {
      writeHeartbeat(deps, DEFAULT_HEARTBEAT_TEMPLATE);
      deps.log.info('HEARTBEAT.md 已创建（默认模板）');
    } catch (err) {
      deps.log.warn('创建 HEARTBEAT.md 失败:', err);
    }
  }
  try {
    // When creation failed there is nothing to read, and returning here avoids a second warning.
    // Write errors in either half end in the log, so ensureWakeup still goes on to the watch.
    if (!fs.existsSync(file)) return;
    const upgraded = upgradeHeartbeatText(fs.readFileSync(file, 'utf8'));
    if (!upgraded) return;
    writeHeartbeat(deps, upgraded.text);
    deps.log.info(upgraded.kind === 'structure' ? 'HEARTBEAT.md 已升级为 Markdown 章节结构' : 'HEARTBEAT.md 已迁移（秘书身份 + 松绑无新事件沉默）');
  } catch (err) {
    deps.log.warn('迁移 HEARTBEAT.md 失败:', err);
  }
}

/**
 * The result tells whether the watch was there, not what delete answered, so callers log a removal
 * only for an id that existed.
 */
function dropWatch(service: WakeupWatchPort, id: string): boolean {
  if (!service.get(id)) return false;
  service.delete(id);
  return true;
}

export function ensureWakeup(service: WakeupWatchPort, deps: WakeupDeps): boolean {
  try {
    if (dropWatch(service, LEGACY_PATROL_WATCH_ID)) deps.log.info('旧版日常检查已清理');
    ensureHeartbeatFile(deps);
    const existing = service.get(WAKEUP_ID);
    if (existing) {
      upgradeWakeupWatch(service, existing, deps);
      return true;
    }
    const created = service.store.createWithId(wakeupWatch(deps.now()));
    if (!created) {
      deps.log.warn('唤醒关切创建失败');
      return false;
    }
    service.activate(created);
    deps.log.info('唤醒关切已创建');
    return true;
  } catch (err) {
    deps.log.error('ensureWakeup 异常:', err);
    return false;
  }
}

function upgradeWakeupWatch(service: WakeupWatchPort, watch: WatchDefinition, deps: WakeupDeps): void {
  const prompt = watch.prompt ?? '';
  const outdated = prompt.includes('lastWakeDate') || !prompt.includes(CURRENT_MARKER) || prompt.includes(LEGACY_SILENCE_RULE);
  const types = new Set(watch.triggers.map((t) => t?.type));
  const incomplete = WAKEUP_TRIGGERS.some((type) => !types.has(type));
  if (outdated) {
    // An outdated prompt takes the trigger list with it, so both start again from the defaults.
    // The patch does not name enabled, which keeps this step from asking for a disabled watch to
    // be turned on.
    const patch: Partial<WatchDefinition> = { prompt: DEFAULT_HEARTBEAT_TEMPLATE, triggers: wakeupTriggers() };
    // The key leaves the state only when the old prompt mentioned it. The remaining keys are
    // copied into a new object, so the stored state is not changed in place.
    if (prompt.includes('lastWakeDate') && watch.state && 'lastWakeDate' in watch.state) {
      const { lastWakeDate: _dropped, ...state } = watch.state;
      patch.state = state;
    }
    service.store.update(WAKEUP_ID, patch);
    deps.log.info('唤醒关切已迁移（模板 + 触发器）');
  } else if (incomplete) {
    // One missing type replaces the whole list: a watch with six of the seven types gets seven
    // fresh entries, and any settings on the six are dropped. A list that has all seven plus
    // others stays as it is.
    service.store.update(WAKEUP_ID, { triggers: wakeupTriggers() });
    deps.log.info('唤醒关切触发器已更新（新增 email/calendar）');
  }
}

/**
 * HEARTBEAT.md stays on disk, so a later ensureWakeup finds the user's text again. Both ids share
 * one try: an error on the first ends the loop before the second.
 */
export function removeWakeup(service: WakeupWatchPort, deps: WakeupDeps): void {
  try {
    for (const id of [WAKEUP_ID, LEGACY_PATROL_WATCH_ID]) if (dropWatch(service, id)) deps.log.info(`${id} 关切已移除`);
  } catch (err) {
    deps.log.error('removeWakeup 异常:', err);
  }
}
