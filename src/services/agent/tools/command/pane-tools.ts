// manage_pane and list_ssh_sessions: the page's panes, arranged over the split-pane bridge.

import type { ToolResult } from '../../../../shared/agent-run-types';
import { t } from '../../../messages';
import type { PaneBridgeResult, SplitPaneOp, SplitTarget } from '../../../terminal/renderer-operation-bridge';
import type { CommandRunConfig, CommandToolExecutor } from './executor';
import { envOf, routerOf } from './executor';
import { ensureConnectedToolResult, ensurePaneConnected, listPanes, panesOf } from './pane-reconnect';
import { firstPaneIdArg } from './tool-utils';
import { fail, ok, pickFallbackPtyId } from '../../dispatcher/helpers';
import { isUnattendedRun } from '../../run-attendance';
import { offerRunPane } from '../../run/run-panes';

/**
 * Quoted in the replies for a missing and for an unknown action. It is plain text, so a case added
 * to the switch has to be added here by hand.
 */
const ACTIONS = 'list | open | split | close | focus | ensure_connected';
/** The keys close, focus and ensure_connected read their pane from, in this order. */
export const CLOSE_KEYS = ['pane_id', 'pty_id', 'paneId', 'ptyId'] as const;
const PANE_ID_REQUIRED = 'pane_id 必须为字符串（值为目标窗格的 ptyId）';


/**
 * Turns the model's loosely typed target into a SplitTarget or an error text. Undefined and null
 * give neither, which leaves the default to the caller. Strings are trimmed twice: " ssh: abc "
 * becomes "ssh: abc", and cutting the four characters of the prefix and trimming again leaves the
 * session id "abc".
 */
export function parseSplitTarget(raw: unknown): { target?: SplitTarget; error?: string } {
  if (raw === undefined || raw === null) return {};
  if (typeof raw === 'string') {
    const text = raw.trim();
    // A blank string is an explicit inherit, unlike an absent target, which stays undefined.
    if (!text || text === 'inherit') return { target: { kind: 'inherit' } };
    if (text === 'local') return { target: { kind: 'local' } };
    if (text.startsWith('ssh:')) {
      const sessionId = text.slice(4).trim();
      return sessionId ? { target: { kind: 'ssh', sessionId } } : { error: 'target "ssh:..." 缺少 sessionId' };
    }
    return { error: `target 字符串只支持 "inherit" / "local" / "ssh:<sessionId>"，收到 "${text}"` };
  }
  if (typeof raw === 'object' && !Array.isArray(raw)) {
    const record = raw as Record<string, unknown>;
    if (record.kind === 'inherit' || record.kind === 'local') return { target: { kind: record.kind } };
    if (record.kind === 'ssh') {
      // The second spelling is read only when sessionId is null or undefined. An empty sessionId
      // is not replaced by it and ends in the error.
      const sessionId = record.sessionId ?? record.session_id;
      return typeof sessionId === 'string' && sessionId.trim() ? { target: { kind: 'ssh', sessionId: sessionId.trim() } } : { error: 'target.kind="ssh" 时必须提供 sessionId' };
    }
  }
  // Reached by numbers, booleans, arrays and objects whose kind is none of the three.
  return { error: 'target 格式无效' };
}

const send = (executor: CommandToolExecutor, op: SplitPaneOp, owner: string | undefined): Promise<PaneBridgeResult> => envOf(executor).paneBridge.exec(op, owner);

/** A local shell a run nobody attends opens is one of its steps: it starts as the run's exec tasks do. */
function forTheRun(target: SplitTarget | undefined, executor: CommandToolExecutor, config: CommandRunConfig, fallback: SplitTarget): { target?: SplitTarget; error?: string } {
  const context = executor.getAgentContext();
  // A run with a user present, or without an agent context, gets its target back untouched, even
  // when that is undefined.
  if (!context || !isUnattendedRun(context)) return { target };
  // The offer has to be attached to a concrete target, so an absent one is replaced by the
  // action's own default: local for open, inherit for split.
  const chosen = target ?? fallback;
  if (chosen.kind === 'ssh') return { target: chosen };
  const offered = offerRunPane(context, config.commandRiskPolicy);
  // The spread builds a new target and leaves the parsed one as it was. A refused offer comes back
  // as an error, and the caller stops before anything is sent over the bridge.
  return 'error' in offered ? { error: offered.error } : { target: { ...chosen, unattended: offered.offer } };
}

const LIST_NOTE =
  '。字段 label 是用户屏幕上的方位（左侧/右上…），connectionName 是该窗此刻连着的机器（用户屏幕上该窗格顶部就显示这个名字）——用户说"右边那台"或直接报机器名/IP 时按这两个字段对上是哪扇窗。字段 connected 仅表示主进程尚未观察到断开（非远端健康探测）。字段 connecting 为 true 表示这一扇正在握手，不要再调 ensure_connected。SSH 已断且未在握手时才调用 manage_pane(action=ensure_connected) 原地重连（成功后是新 shell）。窗格标识用 ptyId——给 pane_id 传该值即可。';

/**
 * Runs one pane action and keeps the executor's current pane in step with the outcome, because
 * later commands without a pane id go there. A failed bridge reply returns before the current pane
 * is changed, so an error leaves the default where it was.
 */
export async function managePaneTool(args: Record<string, unknown>, owner: string | undefined, executor: CommandToolExecutor, config: CommandRunConfig): Promise<ToolResult> {
  const action = typeof args.action === 'string' ? args.action : '';
  if (!action) return fail(`action 必填：${ACTIONS}`);
  switch (action) {
    case 'list': {
      const reply = await send(executor, { type: 'list' }, owner);
      if (!reply.ok) return fail(reply.error || '列出窗格失败');
      const panes = panesOf(reply.data);
      const current = executor.getCurrentPtyId?.();
      let switched: string | undefined;
      // The default moves only when one is set, the list is not empty and the default is missing
      // from it. With current p1 and panes p2 and p3 a fallback is picked and named in the reply;
      // with no current pane nothing is switched.
      if (current && panes.length > 0 && !panes.some((pane) => pane.ptyId === current)) {
        switched = pickFallbackPtyId(panes);
        if (switched) executor.setCurrentPtyId?.(switched);
      }
      const router = routerOf(executor);
      // The connected flag is worked out here from the router's instances and overrides a field of
      // that name in the reply, while the other fields of the reply pass through.
      const data = { ...(reply.data as object), panes: panes.map((pane) => ({ ...pane, connected: router.hasInstance(pane.ptyId) })) };
      return ok('当前窗格列表' + (switched ? `（默认操作窗格已失效，已自动切换到 ptyId=${switched}）` : '') + LIST_NOTE, data);
    }
    case 'open': {
      // A missing or null target means local here, whereas split hands the absence on to
      // parseSplitTarget.
      const parsed = parseSplitTarget(args.target ?? 'local');
      if (parsed.error) return fail(parsed.error);
      const chosen = forTheRun(parsed.target, executor, config, { kind: 'local' });
      if (chosen.error) return fail(chosen.error);
      const target = chosen.target ?? { kind: 'local' };
      const reply = await send(executor, { type: 'open', target }, owner);
      if (!reply.ok) return fail(reply.error || '打开终端失败');
      const ptyId = (reply.data as { ptyId?: string } | undefined)?.ptyId;
      if (ptyId) executor.setCurrentPtyId?.(ptyId);
      const head = target.kind === 'ssh' ? `已连接 SSH 会话 ${target.sessionId}` : '已打开本地终端';
      return ok(`${head}。这是用户看得见的真终端，后续命令请用 execute_command（pane_id=${ptyId || '见返回数据'}），不要再用 exec 幕后执行。`, reply.data);
    }
    case 'split': {
      const direction = args.direction;
      if (direction !== 'horizontal' && direction !== 'vertical') return fail('direction 必须是 "horizontal" 或 "vertical"');
      const parsed = parseSplitTarget(args.target);
      if (parsed.error) return fail(parsed.error);
      const chosen = forTheRun(parsed.target, executor, config, { kind: 'inherit' });
      if (chosen.error) return fail(chosen.error);
      const target = chosen.target;
      // The target key is left out altogether when there is none, rather than sent as undefined.
      const op = { type: 'split', direction, ...(target ? { target } : {}) } as SplitPaneOp;
      const reply = await send(executor, op, owner);
      if (!reply.ok) return fail(reply.error || '分屏失败');
      const data = reply.data as { ptyId?: string; newPaneId?: string } | undefined;
      // ptyId wins when the reply carries both ids. With neither, the current pane stays and the
      // message points to the returned data.
      const created = data?.ptyId || data?.newPaneId;
      if (created) executor.setCurrentPtyId?.(created);
      // Worded from the target that was asked for, so an inherited or absent one adds no remark
      // about the machine.
      const where = parsed.target?.kind === 'ssh' ? `（连接到 SSH 会话 ${parsed.target.sessionId}）` : parsed.target?.kind === 'local' ? '（新开本地终端）' : '';
      return ok(
        `已创建${direction === 'horizontal' ? '左右' : '上下'}分屏${where}。后续在新窗格执行命令请传入 pane_id=${created || '见返回数据'}（与 list 里那扇窗的编号相同）。`,
        reply.data,
      );
    }
    case 'close': {
      const ptyId = firstPaneIdArg(args, CLOSE_KEYS);
      if (!ptyId) return fail(PANE_ID_REQUIRED);
      const reply = await send(executor, { type: 'close', ptyId }, owner);
      if (!reply.ok) return fail(reply.error || '关闭窗格失败');
      const left = panesOf(reply.data);
      if (left.length === 0) {
        // The empty string stands for no current pane: ensure_connected tests the id for
        // truthiness and so goes on to look for a fallback.
        executor.setCurrentPtyId?.('');
        return ok('已关闭最后一扇终端，工作台已回到对话。若还要让用户看见命令，请先 manage_pane(action=open) 再 execute_command。', reply.data);
      }
      const fallback = pickFallbackPtyId(left);
      // The default moves only if the closed pane was the default. Closing p2 while p1 is current
      // leaves p1 in place and gives the plain message.
      if (executor.getCurrentPtyId?.() === ptyId && fallback) {
        executor.setCurrentPtyId?.(fallback);
        return ok(`已关闭窗格，当前操作焦点已自动切换到剩余窗格（ptyId=${fallback}）。后续命令默认在新焦点执行。`, reply.data);
      }
      return ok('已关闭窗格', reply.data);
    }
    case 'focus': {
      const ptyId = firstPaneIdArg(args, CLOSE_KEYS);
      if (!ptyId) return fail(PANE_ID_REQUIRED);
      const reply = await send(executor, { type: 'focus', ptyId }, owner);
      if (!reply.ok) return fail(reply.error || '切换激活窗格失败');
      const active = (reply.data as { activePtyId?: string } | undefined)?.activePtyId;
      // Follows the pane the reply reports as active, not the id that was requested. Without such
      // a report the default is unchanged.
      if (active) executor.setCurrentPtyId?.(active);
      return ok(
        '已切换激活窗格' +
          (active ? `（当前操作焦点 ptyId=${active}）` : '') +
          '。后续 execute_command 等工具默认在该窗格执行；如需在其他窗格执行可继续传 pane_id 显式指定（值为目标窗格的 ptyId）。',
        reply.data,
      );
    }
    case 'ensure_connected': {
      const key = owner || executor.agentId || undefined;
      // The pane is chosen in order: the id in the arguments, the executor's current pane, then a
      // fallback from the fresh list.
      let ptyId = firstPaneIdArg(args, CLOSE_KEYS) ?? executor.getCurrentPtyId?.();
      const listed = await listPanes(executor, key);
      if (!ptyId) ptyId = pickFallbackPtyId(listed.panes);
      if (!ptyId) return fail('没有可重连的窗格（pane_id 未提供且当前 tab 无窗格）');
      // An id missing from the list leaves pane undefined, so both checks below are passed over
      // and the reconnect step decides about it.
      const pane = listed.panes.find((candidate) => candidate.ptyId === ptyId);
      if (pane?.terminalType === 'local') return fail(`${t('error.ssh_reconnect_failed')}（本地终端不支持 ensure_connected；本期仅 SSH）`);
      // A handshake already under way is answered as success, which keeps a second connection
      // attempt from starting on the same pane.
      if (pane?.connecting) return ok(t('pane.ensure_already_connecting', { paneId: ptyId }));
      return ensureConnectedToolResult(await ensurePaneConnected(ptyId, executor, { skipIfConnected: true }));
    }
    default:
      return fail(`未知 action="${action}"，支持：${ACTIONS}`);
  }
}

export async function listSshSessionsTool(executor: CommandToolExecutor): Promise<ToolResult> {
  // Copies named fields only, so whatever else a session record holds stays out of the reply. An
  // environment without a session source yields an empty list and still succeeds, and groupId is
  // preferred over group.
  const sessions = (envOf(executor).getSshSessions?.() ?? []).map((session) => ({
    sessionId: session.id,
    name: session.name,
    host: session.host,
    port: session.port,
    username: session.username,
    group: session.groupId ?? session.group,
  }));
  return ok(
    `共 ${sessions.length} 个已配置的 SSH 会话。先 manage_pane(action=open, target="ssh:<sessionId>") 打开真终端；已有终端再开一扇用 split。sessionId 写法：\n` +
      '  - 字符串形式：target: "ssh:<sessionId>"\n' +
      '  - 对象形式：target: { kind: "ssh", sessionId: "<sessionId>" }',
    sessions,
  );
}
