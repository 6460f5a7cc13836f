// The working copies of the host and group dialogs and their checks, kept apart from the views.
import type { JumpHostConfig } from '../../../shared/settings-types';
import type { StoreSessionGroup, StoreSshSession } from '../../common/config/config-bridge';

export const SESSION_ENCODINGS = [
  'utf-8',
  'gbk',
  'gb2312',
  'gb18030',
  'big5',
  'shift_jis',
  'euc-jp',
  'euc-kr',
  'iso-8859-1',
  'iso-8859-15',
  'windows-1252',
  'koi8-r',
  'windows-1251',
] as const;

export type JumpHostMode = 'inherit' | 'custom' | 'disabled';

/** A jump host as the dialogs edit it. */
export type JumpHostForm = JumpHostConfig & { authType?: string; privateKeyPath?: string; product?: string };

export const blankJumpHost = (): JumpHostForm => ({ host: '', port: 22, username: '', authType: 'password' });

export function newHostForm(defaultGroupId = ''): StoreSshSession {
  return {
    id: '',
    name: '',
    host: '',
    port: 22,
    username: 'root',
    authType: 'password',
    password: '',
    privateKeyPath: '',
    passphrase: '',
    groupId: defaultGroupId,
    encoding: 'utf-8',
  };
}

/** The form, jump host mode and jump host form a dialog starts from. */
export function loadHostForm(session: StoreSshSession | null, defaultGroupId = ''): { form: StoreSshSession; mode: JumpHostMode; jumpHost: JumpHostForm } {
  if (!session) return { form: newHostForm(defaultGroupId), mode: 'inherit', jumpHost: blankJumpHost() };
  const form = JSON.parse(JSON.stringify(session)) as StoreSshSession;
  if (session.jumpHostOverride === null) return { form, mode: 'disabled', jumpHost: blankJumpHost() };
  if (session.jumpHostOverride) return { form, mode: 'custom', jumpHost: { ...session.jumpHostOverride } };
  return { form, mode: 'inherit', jumpHost: blankJumpHost() };
}

export type FormCheck<T> = { ok: true; value: T } | { ok: false; message: string };

const blank = (value: unknown) => typeof value !== 'string' || value.trim() === '';

/** The host record a saved host dialog hands on, or the first message key that stops it. */
export function checkHostForm(form: StoreSshSession, mode: JumpHostMode, jumpHost: JumpHostForm): FormCheck<StoreSshSession> {
  if (blank(form.name)) return { ok: false, message: 'session.validation.nameRequired' };
  if (blank(form.host)) return { ok: false, message: 'session.validation.hostRequired' };
  if (blank(form.username)) return { ok: false, message: 'session.validation.usernameRequired' };
  const value: StoreSshSession = { ...form };
  if (mode === 'custom') {
    if (!jumpHost.host || !jumpHost.username) return { ok: false, message: 'session.pleaseInputJumpHostInfo' };
    value.jumpHostOverride = { ...jumpHost };
  } else if (mode === 'disabled') {
    value.jumpHostOverride = null;
  } else {
    delete value.jumpHostOverride;
  }
  return { ok: true, value };
}

/** The group dialog's name and jump host, or the first message key that stops it. */
export function checkGroupForm(name: string, jumpHost: JumpHostForm | undefined): FormCheck<{ name: string; jumpHost?: JumpHostForm }> {
  if (name === '') return { ok: false, message: 'session.pleaseInputGroupName' };
  if (jumpHost && (!jumpHost.host || !jumpHost.username)) return { ok: false, message: 'session.pleaseInputJumpHostInfo' };
  return { ok: true, value: jumpHost ? { name, jumpHost: { ...jumpHost } } : { name } };
}

/** The label of a group in the host dialog's group list. */
export function groupOptionLabel(group: StoreSessionGroup, jumpHostWord: string): string {
  return group.jumpHost?.host ? `${group.name} (${jumpHostWord}: ${group.jumpHost.host})` : group.name;
}
