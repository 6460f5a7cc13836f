// What the artifact panel does with files beyond showing them: save, save as, save all, open and
// reveal, send to the user's phone over an IM channel, and a capture of a view into the composer.
// A bridge member that is missing fails the operation with its own message.
import { bridgeMember } from '../../../../bridge/page/use-bridge';
import type { ImChannelSendTarget } from '../../../../shared/im-types';
import type { AssistantArtifactStore } from './artifact.store';
import type { Artifact } from './artifact-model';
import { artifactSaveFileName, saveArtifact, saveArtifactAs, type ArtifactSaveIo } from './artifact-files';
import type { EditorHandleRegistry } from './shell-kit';

/**
 * The rows shown when the IM service gives no list, in this order. Each name is also the last part
 * of a `settings.im` message key.
 */
export const IM_PLATFORMS = ['dingtalk', 'feishu', 'slack', 'telegram', 'wecom', 'wechat'] as const;

export interface CaptureFeedbackRequest {
  webContentsId: number;
  suggestedName?: string;
}

export interface ComposerImage {
  dataUrl: string;
  name: string;
  width: number;
  height: number;
  filePath?: string;
}

export interface PanelToasts {
  success(message: string): unknown;
  error(message: string): unknown;
  info(message: string): unknown;
}

/**
 * The tab id and the missing-file check are functions, so actions created once still read the
 * state of the moment they run. The two composer members are optional, and a capture succeeds
 * without them.
 */
export interface PanelActionDeps {
  tabId: () => string;
  store: AssistantArtifactStore;
  registry: EditorHandleRegistry;
  toast: PanelToasts;
  t: (key: string, values?: Record<string, unknown>) => string;
  /** The disk sync that follows a save as. */
  syncWithDisk: () => Promise<void>;
  markExists: (path: string) => void;
  fileMissing: (path: string) => boolean;
  addComposerImage?: (image: ComposerImage) => unknown;
  setComposerDraft?: (text: string) => unknown;
}

/** Whether an artifact's file may be written in place: neither the panel's check nor the store has seen it gone. */
export const presentOnDisk = (artifact: Artifact, fileMissing: (path: string) => boolean): boolean =>
  !!artifact.filePath && !fileMissing(artifact.filePath) && !artifact.fileMissing;

/**
 * A bridge call may answer nothing at all. `reveal` takes that as success, `sendToPhone` as
 * failure.
 */
type Answer = { success?: boolean; error?: string } | undefined | void;

/**
 * Gives an empty string for a thrown value that carries no text, so that callers can fall back
 * with `||` to their own message.
 */
const errorText = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

export function createPanelActions(deps: PanelActionDeps) {
  const { store, registry, toast, t } = deps;
  // Returns the literal false, which lets an action show its message and end in one statement.
  const fail = (message: string): false => {
    toast.error(message);
    return false;
  };

  // The bridge members are looked up for each save. All three are required together, so a missing
  // dialog also stops a save that would not ask for a path.
  function saveIo(): ArtifactSaveIo | undefined {
    const writeFile = bridgeMember('localFs', 'writeFile');
    const copyFile = bridgeMember('localFs', 'copyFile');
    const selectSavePath = bridgeMember('sftp', 'selectSavePath');
    if (!writeFile || !copyFile || !selectSavePath) return undefined;
    return {
      // An empty answer from the bridge counts as a write that failed, never as a silent success.
      writeFile: async (path, text) => (await writeFile(path, text)) ?? { success: false },
      copyFile: async (from, to) => (await copyFile(from, to)) ?? { success: false },
      selectSavePath: async (name) => {
        const picked = await selectSavePath(name);
        // No answer from the dialog gives `canceled` false and no path, so it is not mistaken for
        // the user's own cancel.
        return { canceled: !!picked?.canceled, path: picked && !picked.canceled ? picked.path : undefined };
      },
      // The registry is asked first, with the store's content as the fallback and an empty text
      // when the artifact is no longer in the store.
      getContent: (id) => registry.getContent(id, store.getArtifactById(deps.tabId(), id)?.content ?? ''),
    };
  }

  // Brings the store and the registry in line after a save in place. The same text is stored as
  // the content and recorded as the saved state, and then the dirty mark goes. `saveAll` passes
  // false for `markPath`, because its candidates have already passed the check that their file is
  // present.
  function afterSave(artifact: Artifact, markPath: boolean): void {
    const tabId = deps.tabId();
    const content = registry.getContent(artifact.id, store.getArtifactById(tabId, artifact.id)?.content ?? artifact.content);
    store.updateContent(tabId, content, artifact.id);
    store.markSavedToDisk(tabId, artifact.id, content);
    registry.clearDirty(artifact.id);
    if (markPath && artifact.filePath) deps.markExists(artifact.filePath);
  }

  async function save(artifact: Artifact): Promise<boolean> {
    const io = saveIo();
    if (!io) return fail(t('canvas.saveFailed'));
    // Has to come before the save: the text to write is read through the registry, and an edit
    // still pending in the editor would otherwise be left out.
    registry.flush(artifact.id);
    const result = await saveArtifact(artifact, io);
    if (result.ok) {
      afterSave(artifact, true);
      toast.success(t('canvas.savedToDisk'));
      return true;
    }
    // A failure that brings no text of its own gets the general message.
    toast.error(('error' in result && result.error) || t('canvas.saveFailed'));
    return false;
  }

  async function saveAs(artifact: Artifact): Promise<boolean> {
    const io = saveIo();
    if (!io) return fail(t('canvas.saveFailed'));
    registry.flush(artifact.id);
    const result = await saveArtifactAs(artifact, io);
    if (result.ok) {
      const content = registry.getContent(artifact.id, store.getArtifactById(deps.tabId(), artifact.id)?.content ?? artifact.content);
      // The artifact itself moves to the chosen path together with its text, so later saves go to
      // the new file and not to the old one.
      store.relocateArtifact(deps.tabId(), artifact.id, result.filePath!, content);
      registry.clearDirty(artifact.id);
      // The success message waits for the disk sync; if the sync rejects, the error goes to the
      // caller although the file has been written.
      await deps.syncWithDisk();
      toast.success(t('canvas.savedToDisk'));
      return true;
    }
    // Cancelling the dialog also returns false, but without an error message, as the user asked
    // for it.
    if (!('canceled' in result && result.canceled)) toast.error(result.error || t('canvas.saveFailed'));
    return false;
  }

  // Limited to dirty markdown artifacts whose file is present, so saving all does not bring back a
  // file that has been deleted.
  const saveAllCandidates = (): Artifact[] =>
    store.getArtifacts(deps.tabId()).filter((a) => a.renderer === 'markdown' && presentOnDisk(a, deps.fileMissing) && registry.isDirty(a.id));

  async function saveAll(): Promise<{ saved: number; failed: number }> {
    const io = saveIo();
    if (!io) {
      toast.error(t('canvas.saveFailed'));
      return { saved: 0, failed: 0 };
    }
    // All editors are flushed before the candidates are picked, because picking goes by the dirty
    // state.
    for (const artifact of store.getArtifacts(deps.tabId())) registry.flush(artifact.id);
    let saved = 0;
    let failed = 0;
    // The list is taken once, and the files are written one after another. A failed one is counted
    // and the rest still get their turn.
    for (const artifact of saveAllCandidates()) {
      const result = await saveArtifact(artifact, io);
      if (result.ok) {
        afterSave(artifact, false);
        saved += 1;
      } else failed += 1;
    }
    // Nothing to do, all saved and some failed each have their own message. Two saved and one
    // failed gives the partial message with 2 and 1; it is also used when every save failed.
    if (!saved && !failed) toast.info(t('canvas.saveAllNone'));
    else if (!failed) toast.success(t('canvas.saveAllDone', { count: saved }));
    else toast.error(t('canvas.saveAllPartial', { saved, failed }));
    return { saved, failed };
  }

  // `kind` is both the name of the bridge member and the choice of the failure message. Without a
  // path nothing happens and nothing is shown.
  async function reveal(kind: 'openFile' | 'showInExplorer', path: string | null): Promise<void> {
    if (!path) return;
    const failure = t(kind === 'openFile' ? 'canvas.openFailed' : 'canvas.showInFolderFailed');
    const call = bridgeMember('localFs', kind);
    if (!call) return void toast.error(failure);
    try {
      const answer = (await call(path)) as Answer;
      // Only an explicit `success: false` counts as a failure here.
      if (answer && answer.success === false) toast.error(answer.error || failure);
    } catch (error) {
      toast.error(errorText(error) || failure);
    }
  }

  /** The targets as the IM service lists them; without it every platform shows as not connected. */
  async function loadSendTargets(): Promise<ImChannelSendTarget[]> {
    const offline = IM_PLATFORMS.map((platform) => ({ platform, connected: false, hasContact: false }));
    const list = bridgeMember('im', 'getChannelSendTargets');
    if (!list) return offline;
    try {
      const targets = await list();
      // An empty list or an answer that is not an array is treated like a missing service, so the
      // menu keeps its rows.
      return Array.isArray(targets) && targets.length ? targets : offline;
    } catch {
      return offline;
    }
  }

  // Hands over the file's path, not the editor's text, so what is sent is the file as it stands on
  // disk. A target that cannot receive, or an artifact without a file, gives false with no
  // message.
  async function sendToPhone(target: ImChannelSendTarget, artifact: Artifact | null): Promise<boolean> {
    if (!target.connected || !target.hasContact || !artifact?.filePath) return false;
    const platform = t(`settings.im.${target.platform}`);
    const send = bridgeMember('im', 'sendFileToChannel');
    try {
      // Thrown inside the try so that a missing bridge member is reported by the catch below, with
      // the platform's name like any other failed send.
      if (!send) throw new Error(t('canvas.sendChannelOffline'));
      const answer = (await send(target.platform, artifact.filePath, artifactSaveFileName(artifact))) as Answer;
      if (answer?.success) {
        toast.success(t('canvas.sendToChannelSuccess', { platform }));
        return true;
      }
      toast.error(t('canvas.sendToChannelFailed', { platform, error: answer?.error ?? '' }));
    } catch (error) {
      toast.error(t('canvas.sendToChannelFailed', { platform, error: errorText(error) }));
    }
    return false;
  }

  async function captureIntoComposer(request: CaptureFeedbackRequest): Promise<boolean> {
    const failure = t('canvas.captureFeedbackFailed');
    const capture = bridgeMember('artifactPreview', 'capture');
    if (!capture) return fail(failure);
    let answer: { success?: boolean; error?: string; data?: { dataUrl?: string; width?: number; height?: number; filePath?: string } } | undefined;
    try {
      answer = (await capture(request)) as typeof answer;
    } catch (error) {
      return fail(errorText(error) || failure);
    }
    // A reported success without image data is still a failure, since there would be nothing to
    // put into the composer.
    if (!answer?.success || !answer.data?.dataUrl) return fail(answer?.error || failure);
    const active = store.getActiveArtifact(deps.tabId());
    // The image is named after the request first and the active artifact second, while the draft
    // text below prefers the artifact's title. With no suggested name and the title "Plan", the
    // image is "Plan.png".
    const name = request.suggestedName || active?.title || 'artifact';
    deps.addComposerImage?.({ dataUrl: answer.data.dataUrl, name: `${name}.png`, width: answer.data.width ?? 0, height: answer.data.height ?? 0, filePath: answer.data.filePath });
    deps.setComposerDraft?.(t('canvas.captureFeedbackDraft', { title: active?.title || name }));
    toast.success(t('canvas.captureFeedbackReady'));
    return true;
  }

  return { save, saveAs, saveAll, saveAllCandidates, openFile: (p: string | null) => reveal('openFile', p), showInFolder: (p: string | null) => reveal('showInExplorer', p), loadSendTargets, sendToPhone, captureIntoComposer };
}

export type PanelActions = ReturnType<typeof createPanelActions>;

/** The detail a send row shows. */
export function sendTargetDetail(target: ImChannelSendTarget, sending: string | null, t: (key: string) => string): string {
  // The order matters: a running send hides the contact's name. A reachable target without a name
  // gets an empty detail, not an error text.
  if (sending === target.platform) return t('canvas.sending');
  if (target.connected && target.hasContact && target.contactName) return target.contactName;
  if (target.connected && target.hasContact) return '';
  // Only targets that cannot receive get here: connected without a contact means no session,
  // anything else is offline.
  return t(target.connected ? 'canvas.sendChannelNoSession' : 'canvas.sendChannelOffline');
}
