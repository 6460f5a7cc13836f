// SSH terminals and SFTP sessions: their interfaces and their factories.
import { SftpService, type SftpServiceOptions } from './sftp.service';
import { SshService, type SshServiceOptions } from './ssh.service';

export { SshService, type SshServiceOptions } from './ssh.service';
export { SftpService, type SftpServiceOptions } from './sftp.service';
export type { ConfirmHostKey } from './known-hosts';

/**
 * The empty default compiles only while every field of the options stays optional.
 */
export function createSshService(deps: SshServiceOptions = {}): SshService {
  return new SshService(deps);
}

/**
 * Each call returns a new instance, so callers that need to share one must pass it on themselves.
 */
export function createSftpService(deps: SftpServiceOptions = {}): SftpService {
  return new SftpService(deps);
}
