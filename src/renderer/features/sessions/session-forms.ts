// The working copies of the host and group dialogs and their checks, kept apart from the views.
import { isHostAddress, isPortNumber } from '../../../shared/host-address';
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

/** The fields of the host dialog that can stop a save. */
export type HostFormField = 'name' | 'host' | 'port' | 'username' | 'jumpHost';

/** The message key beside each field that stops a save; all of them found in one pass. */
export type HostFormCheck = { ok: true; value: StoreSshSession } | { ok: false; faults: Partial<Record<HostFormField, string>> };

const blank = (value: unknown) => typeof value !== 'string' || value.trim() === '';

const hostFault = (host: unknown, required: string) => (blank(host) ? required : isHostAddress(host) ? undefined : 'session.validation.hostInvalid');
const portFault = (port: unknown) => (isPortNumber(port) ? undefined : 'session.validation.portInvalid');

/** What stops a jump host from being saved, or nothing. */
export function jumpHostFault(jumpHost: JumpHostForm): string | undefined {
  if (blank(jumpHost.host) || blank(jumpHost.username)) return 'session.pleaseInputJumpHostInfo';
  return hostFault(jumpHost.host, 'session.pleaseInputJumpHostInfo') ?? portFault(jumpHost.port);
}

/** The host record a saved host dialog hands on, or the message of each field that stops it. */
export function checkHostForm(form: StoreSshSession, mode: JumpHostMode, jumpHost: JumpHostForm): HostFormCheck {
  const found: Partial<Record<HostFormField, string | undefined>> = {
    name: blank(form.name) ? 'session.validation.nameRequired' : undefined,
    host: hostFault(form.host, 'session.validation.hostRequired'),
    port: portFault(form.port),
    username: blank(form.username) ? 'session.validation.usernameRequired' : undefined,
    jumpHost: mode === 'custom' ? jumpHostFault(jumpHost) : undefined,
  };
  const faults = Object.fromEntries(Object.entries(found).filter(([, key]) => key)) as Partial<Record<HostFormField, string>>;
  if (Object.keys(faults).length > 0) return { ok: false, faults };
  const value: StoreSshSession = { ...form, port: Number(form.port) };
  if (mode === 'custom') value.jumpHostOverride = { ...jumpHost, port: Number(jumpHost.port) };
  else if (mode === 'disabled') value.jumpHostOverride = null;
  else delete value.jumpHostOverride;
  return { ok: true, value };
}

/** The group dialog's name and jump host, or the first message key that stops it. */
export function checkGroupForm(name: string, jumpHost: JumpHostForm | undefined): FormCheck<{ name: string; jumpHost?: JumpHostForm }> {
  if (name === '') return { ok: false, message: 'session.pleaseInputGroupName' };
  const fault = jumpHost ? jumpHostFault(jumpHost) : undefined;
  if (fault) return { ok: false, message: fault };
  return { ok: true, value: jumpHost ? { name, jumpHost: { ...jumpHost } } : { name } };
}

/** The label of a group in the host dialog's group list. */
export function groupOptionLabel(group: StoreSessionGroup, jumpHostWord: string): string {
  return group.jumpHost?.host ? `${group.name} (${jumpHostWord}: ${group.jumpHost.host})` : group.name;
}
