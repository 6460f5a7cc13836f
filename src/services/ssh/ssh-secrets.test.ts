import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { useSshd } from '../../../test/support/sshd';
import { setUserDataDir } from '../../platform/paths';
import { CredentialService } from '../credential/credential.service';
import type { SavedSshSession, SessionGroup } from '../../shared/settings-types';
import { SshService } from './ssh.service';
import { KnownHostsStore } from './known-hosts';
import { SshSecretStore } from './ssh-secrets';

const target = useSshd();
const passwordJump = useSshd({ passwordAuth: true });

let dir: string;
let credentials: CredentialService;
let secrets: SshSecretStore;

beforeEach(() => {
  dir = makeTempDir();
  setUserDataDir(dir);
  credentials = new CredentialService();
  secrets = new SshSecretStore(credentials);
});
afterEach(() => setUserDataDir(null));

const group = (): SessionGroup => ({
  id: 'g1',
  name: 'behind the bastion',
  jumpHost: { host: passwordJump().host, port: passwordJump().port, username: passwordJump().username, password: passwordJump().password },
});

const session = (): SavedSshSession => ({
  id: 's1',
  name: 'target',
  host: target().host,
  port: target().port,
  username: target().username,
  authType: 'privateKey',
  privateKeyPath: target().clientKeyPath,
  groupId: 'g1',
});

describe('jump-host secrets', () => {
  it('keeps them out of the settings record and the credential file in clear', () => {
    const stored = secrets.storeGroup(group());
    expect(stored.jumpHost?.password).toBe('');
    const file = fs.readFileSync(path.join(dir, 'credentials.json'), 'utf8');
    expect(file).not.toContain(passwordJump().password);
    expect(secrets.fillGroup(stored).jumpHost?.password).toBe(passwordJump().password);
    secrets.forget('group', 'g1');
    expect(secrets.fillGroup(stored).jumpHost?.password).toBe('');
  });

  it('removes a secret the user cleared', () => {
    secrets.storeSession({ ...session(), jumpHost: { host: 'h', port: 22, username: 'u', passphrase: 'pp' } });
    const cleared = secrets.storeSession({ ...session(), jumpHost: { host: 'h', port: 22, username: 'u', passphrase: '' } });
    expect(secrets.fillSession(cleared).jumpHost?.passphrase).toBe('');
  });

  it('reaches a saved session through its group jump host with the stored password', async () => {
    const storedGroup = secrets.storeGroup(group());
    const config = secrets.connectConfig(session(), [storedGroup]);
    expect(config.jumpHost).toMatchObject({ authType: 'password', password: passwordJump().password });
    const ssh = new SshService({ knownHosts: new KnownHostsStore({ file: path.join(dir, 'known.json') }), confirmHostKey: async () => true });
    try {
      const id = await ssh.connect(config);
      expect(await ssh.execCommand(id, 'echo $SSH_CONNECTION')).toMatch(new RegExp(` ${target().port}\\n$`));
    } finally {
      ssh.disposeAll();
    }
  });
});
