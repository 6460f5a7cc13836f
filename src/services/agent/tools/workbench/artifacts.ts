// The workbench panel's own tools: what the assistant tab's panel holds, and opening a local file
// or a web address in it (or taking one off). The page follows the canvas data of the steps.

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ArtifactCanvasData } from '../../../../shared/agent-types';
import type { ToolResult } from '../../../../shared/agent-run-types';
import { ARTIFACT_PREVIEW_MAX_BYTES, previewArtifactFromFile, rendererForExtension, type OfficePreview } from '../../../artifact-preview';
import type { WorkbenchListBridge } from '../../context/tool-output-helpers';
import { fail, ok, resolveLocalPath } from '../../dispatcher/helpers';
import type { ToolExecutorConfig } from '../../api/port';
import type { WorkbenchSnapshot } from '../../../terminal/renderer-operation-bridge';
import { t } from '../../../messages';

/**
 * Passed on so that users of this module, and of the family index that re-exports it, reach the
 * same renderer choice and path rule the tools below apply.
 */
export { rendererForExtension, resolveLocalPath };

export const LIST_WORKBENCH_ARTIFACTS = 'list_workbench_artifacts';
export const MANAGE_WORKBENCH_ARTIFACTS = 'manage_workbench_artifacts';

export interface WorkbenchToolDeps {
  /** The process's bridge to the page's panel. */
  bridge: WorkbenchListBridge;
  /** The folder of a pane, against which a relative path is read. */
  paneCwd: (paneId: string) => string;
  /**
   * Left out, the operating system's home folder is used; a test can name its own.
   */
  home?: () => string;
  /** The HTML of a Word file or a workbook: the documents' office preview. */
  office: OfficePreview;
  /**
   * When given, it takes the place of `previewArtifactFromFile`, and `office` is then not used for
   * that preview.
   */
  preview?: (file: string, renderer: string) => Promise<string>;
}


/**
 * Visibility is asked before the count, so an open panel with nothing in it still reads as open
 * with 0 artifacts. A missing snapshot, or one without a list, counts as closed and empty.
 */
function summaryOf(snapshot: Partial<WorkbenchSnapshot> | undefined): string {
  const count = snapshot?.artifacts?.length ?? 0;
  if (snapshot?.panelVisible) return `产出物面板已展开，共 ${count} 个文件类 artifact。`;
  if (count > 0) return `产出物面板当前未展开，但仍有 ${count} 个已注册 artifact。`;
  return '产出物面板未展开，尚无文件类 artifact。';
}

/**
 * The bridge is asked under the agent's id, so a call without one is refused before anything is
 * sent. The model gets the one-line summary as text and the snapshot itself as the result's data.
 */
export async function listWorkbenchArtifactsTool(config: ToolExecutorConfig, deps: Pick<WorkbenchToolDeps, 'bridge'>): Promise<ToolResult> {
  if (!config.agentId) return fail('list_workbench_artifacts 需要桌面助手 Agent 上下文');
  const answer = await deps.bridge.exec({ type: 'list_artifacts' }, config.agentId);
  if (!answer.ok) return fail(answer.error || '查询产出物面板失败');
  const snapshot = answer.data as Partial<WorkbenchSnapshot> | undefined;
  return ok(summaryOf(snapshot), snapshot);
}

/**
 * The panel changes through this step's canvas data, not through the tool's return value. Success
 * is fixed to true here, so call it only after every check has passed.
 */
const publish = (config: ToolExecutorConfig, content: string, canvasData: ArtifactCanvasData, toolCallId?: string) =>
  config.addStep({ type: 'tool_result', content, toolName: MANAGE_WORKBENCH_ARTIFACTS, toolCallId, success: true, canvasData });

const UNSUPPORTED_FILE = (name: string) =>
  `不支持在面板内预览该类型文件（${name}）。目前支持预览：Markdown、HTML、Word（.docx）、Excel（.xlsx）。PPT / PDF / 图片等文件可让用户用系统程序打开，或通过 exec 调用命令行工具处理。`;

/**
 * Divides by 1024 twice and keeps one decimal: 1,572,864 bytes reads as 1.5 MB.
 */
const sizeInMiB = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

/**
 * Nothing is fetched here: the step carries only the address, and the browser renderer gets it
 * from there. Any scheme but http and https is refused, in either letter case, for closing as well
 * as opening.
 */
function manageUrl(config: ToolExecutorConfig, action: 'open' | 'close', url: string, title: string, toolCallId?: string): ToolResult {
  if (!/^https?:\/\//i.test(url)) return fail(`url 仅支持 http/https：${url}`);
  publish(config, t(action === 'open' ? 'step.artifact_url_opened' : 'step.artifact_url_closed', { url }), { action, renderer: 'browser', url, title: title || url }, toolCallId);
  return ok(action === 'open' ? `已在产出物面板打开 ${url}` : `已从产出物面板关闭 ${url}`);
}

/**
 * The checks run from cheap to costly: extension, existence, size, and only then the preview. Each
 * failure returns before `publish`, so a refused file leaves no step behind.
 */
async function openFile(config: ToolExecutorConfig, file: string, title: string, deps: WorkbenchToolDeps, toolCallId?: string): Promise<ToolResult> {
  const name = path.basename(file);
  const renderer = rendererForExtension(file);
  if (!renderer) return fail(UNSUPPORTED_FILE(name));
  // A failed stat, whatever its cause, and a path that is a folder both end in the same not-found
  // answer.
  const stat = await fs.stat(file).catch(() => undefined);
  if (!stat?.isFile()) return fail(`文件不存在：${file}（请传绝对路径，或先创建文件）`);
  // the canvas holds the whole content; the document parser's limit keeps that bounded
  if (stat.size > ARTIFACT_PREVIEW_MAX_BYTES) {
    return fail(`文件过大，无法在面板内预览（${name}，${sizeInMiB(stat.size)}，上限 ${sizeInMiB(ARTIFACT_PREVIEW_MAX_BYTES)}）。可让用户用系统程序打开。`);
  }
  let content: string;
  try {
    // The renderer chosen from the extension also decides how the content is made, so step and
    // content agree.
    content = await (deps.preview ? deps.preview(file, renderer) : previewArtifactFromFile(file, renderer, deps.office));
  } catch (error) {
    return fail(`生成预览失败：${error instanceof Error ? error.message : String(error)}`);
  }
  const shown = title || name;
  publish(config, t('step.artifact_opened', { name: shown }), { action: 'open', renderer, title: shown, content, filePath: file, contentFromFile: true }, toolCallId);
  return ok(`已在产出物面板打开 ${file}`);
}

/**
 * The arguments come from the model untyped, so each is checked for being a string, and anything
 * else counts as empty.
 */
export async function manageWorkbenchArtifactsTool(
  config: ToolExecutorConfig,
  args: Record<string, unknown>,
  paneId: string | undefined,
  deps: WorkbenchToolDeps & { toolCallId?: string },
): Promise<ToolResult> {
  const action = typeof args.action === 'string' ? args.action.trim() : '';
  if (action !== 'open' && action !== 'close') return fail(`不支持的 action：${action}（仅 open / close）`);
  // The path keeps its outer spaces, which may belong to a file name, while action, url and title
  // are trimmed.
  const rawPath = typeof args.path === 'string' ? args.path : '';
  const url = typeof args.url === 'string' ? args.url.trim() : '';
  if (!rawPath && !url) return fail('缺少参数 path 或 url');
  const title = typeof args.title === 'string' ? args.title.trim() : '';
  // When both a url and a path are given, the url wins and the path is ignored.
  if (url) return manageUrl(config, action, url, title, deps.toolCallId);

  const file = resolveLocalPath(rawPath, paneId || undefined, deps.paneCwd, deps.home ?? os.homedir);
  if (action === 'open') return openFile(config, file, title, deps, deps.toolCallId);
  // Closing does not look at the disk, so a file deleted since it was opened can still be taken
  // off. The resolved path names the entry, and an extension without a renderer falls back to
  // markdown instead of failing.
  publish(config, t('step.artifact_closed', { name: path.basename(file) }), { action: 'close', renderer: rendererForExtension(file) ?? 'markdown', filePath: file }, deps.toolCallId);
  return ok(`已从产出物面板关闭 ${file}`);
}
