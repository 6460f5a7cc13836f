// The bastion pane's form rules: when it may test or sync, which port it accepts, and what it stores.
import type { BastionConfig } from '../../../../bridge/contracts/bastion';

export const DEFAULT_JUMP_HOST_PORT = 2222;

export const START_FORM: BastionConfig = {
  url: '',
  username: '',
  password: '',
  autoJumpHost: true,
  jumpHostPort: DEFAULT_JUMP_HOST_PORT,
  rejectUnauthorized: true,
};

/** Address, user name and password all filled in; a stored password's marker counts as filled. */
export function isComplete(form: Pick<BastionConfig, 'url' | 'username' | 'password'>): boolean {
  return [form.url, form.username, form.password].every((value) => value.trim() !== '');
}

/**
 * The port the field's text stands for: an empty field or 0 stores 0, which the service reads as the
 * default port; anything else must be a whole number from 1 to 65535, or the field is refused.
 */
export function parseJumpHostPort(text: string): { ok: true; port: number } | { ok: false } {
  const trimmed = text.trim();
  if (trimmed === '') return { ok: true, port: 0 };
  if (!/^\d+$/.test(trimmed)) return { ok: false };
  const port = Number(trimmed);
  return port <= 65535 ? { ok: true, port } : { ok: false };
}

/** The record `bastion.saveConfig` receives: address and user name trimmed, the password as typed. */
export function storedForm(form: BastionConfig, port: number): BastionConfig {
  return { ...form, url: form.url.trim(), username: form.username.trim(), jumpHostPort: port };
}
