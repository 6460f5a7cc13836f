import type { DesktopShell, ShellWindow } from '../platform/desktop/types';
import type { ConfirmHostKey, HostKeyInfo } from '../services/ssh/known-hosts';

// A host seen for the first time is trusted only after the user has seen its key fingerprint;
// without this question every first connection would be refused.

const TEXTS = {
  'zh-CN': {
    title: '确认主机密钥',
    message: (info: HostKeyInfo) => `首次连接 ${info.host}:${info.port}，是否信任此主机？`,
    detail: (info: HostKeyInfo) => `密钥类型：${info.keyType}\n指纹：${info.fingerprint}\n\n请与服务器管理员核对指纹后再连接。信任后，此主机的密钥会被记住；以后密钥变化时连接会被拒绝。`,
    connect: '信任并连接',
    cancel: '取消',
  },
  'en-US': {
    title: 'Confirm host key',
    message: (info: HostKeyInfo) => `First connection to ${info.host}:${info.port}. Trust this host?`,
    detail: (info: HostKeyInfo) =>
      `Key type: ${info.keyType}\nFingerprint: ${info.fingerprint}\n\nCheck the fingerprint with the server's administrator before connecting. Once trusted, the key is remembered and a later change of key is refused.`,
    connect: 'Trust and connect',
    cancel: 'Cancel',
  },
} as const;

export interface HostKeyPromptDeps {
  shell: Pick<DesktopShell, 'showMessageBox'>;
  mainWindow: () => ShellWindow | null | undefined;
  language: () => string;
}

export function createHostKeyPrompt(deps: HostKeyPromptDeps): ConfirmHostKey {
  // Connections to one new host started together (a reconnect, a split) share one question.
  const asking = new Map<string, Promise<boolean>>();
  return (info) => {
    const key = `${info.host}:${info.port}:${info.fingerprint}`;
    const pending = asking.get(key);
    if (pending) return pending;
    const texts = deps.language() === 'en-US' ? TEXTS['en-US'] : TEXTS['zh-CN'];
    const window = deps.mainWindow();
    const question = deps.shell
      .showMessageBox(window && !window.isDestroyed() ? window : null, {
        type: 'question',
        title: texts.title,
        message: texts.message(info),
        detail: texts.detail(info),
        buttons: [texts.connect, texts.cancel],
        defaultId: 1,
        cancelId: 1,
      })
      .then(({ response }) => response === 0, () => false)
      .finally(() => asking.delete(key));
    asking.set(key, question);
    return question;
  };
}
