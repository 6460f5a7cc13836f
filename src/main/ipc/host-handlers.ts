import { bastionFamily, type BastionConfig } from '../../bridge/contracts/bastion';
import { hostProfileFamily } from '../../bridge/contracts/host-profile';
import { xshellFamily } from '../../bridge/contracts/xshell';
import { handleFamily } from '../../bridge/main/handle-family';
import { isSecretSetMarker } from '../../bridge/protocol';
import { maskSecrets } from '../../bridge/main/secret-markers';
import { translateShellMessage } from '../../services/messages';
import type { MainContext } from '../main-context';
import type { HostProfileService } from '../../services/host-profile';
import type { XshellImporter } from '../../services/xshell-import';
import { bridgeOf } from './bridge-of';
import { terminalRuntime } from './runtime';

const BASTION_DEFAULTS = { bastionUrl: '', bastionUsername: '', bastionAutoJumpHost: true, bastionJumpHostPort: 2222, bastionRejectUnauthorized: true };

/** Host profiles (built at start-up) and the bastion's stored settings. */
export function registerHostHandlers(ctx: MainContext): void {
  const bridge = bridgeOf(ctx);
  const { config } = ctx;
  const profiles = (): HostProfileService => {
    const service = ctx.services.peek('hostProfileService');
    if (!service) throw new Error('The host profile service is not available in this build');
    return service;
  };
  const setting = <K extends keyof typeof BASTION_DEFAULTS>(key: K): (typeof BASTION_DEFAULTS)[K] => {
    const value = config.get(key);
    return (value === undefined || value === null ? BASTION_DEFAULTS[key] : value) as (typeof BASTION_DEFAULTS)[K];
  };

  const importer = (): XshellImporter => {
    const service = ctx.services.peek('xshellImporter');
    if (!service) throw new Error('The Xshell importer is not available in this build');
    return service;
  };

  handleFamily(bridge, xshellFamily, {
    selectFiles: async (event) => {
      const picked = await ctx.shell.showOpenDialog(bridge.dialogParent(event), {
        title: translateShellMessage('dialog.selectXshellFile'),
        properties: ['openFile', 'multiSelections'],
        filters: [
          { name: translateShellMessage('filter.xshellFiles'), extensions: ['xsh'] },
          { name: translateShellMessage('filter.allFiles'), extensions: ['*'] },
        ],
      });
      return picked.canceled || picked.filePaths.length === 0 ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: picked.filePaths };
    },
    selectDirectory: async (event) => {
      const picked = await ctx.shell.showOpenDialog(bridge.dialogParent(event), { title: translateShellMessage('dialog.selectXshellDir'), properties: ['openDirectory'] });
      return picked.canceled || !picked.filePaths[0] ? { canceled: true, dirPath: '' } : { canceled: false, dirPath: picked.filePaths[0] };
    },
    importFiles: (_e, paths: string[]) => importer().importFiles(paths),
    importDirectory: (_e, folder: string) => importer().importFromDirectory(folder),
    importDirectories: (_e, folders: string[]) => importer().importFromDirectories(folders),
    scanDefaultPaths: () => importer().scanDefaultPaths(),
  });
  handleFamily(bridge, hostProfileFamily, {
    get: (_e, hostId: string) => profiles().getProfile(hostId),
    getAll: () => profiles().getAllProfiles(),
    update: (_e, hostId: string, fields) => profiles().updateProfile(hostId, fields),
    addNote: (_e, hostId: string, note: string) => profiles().addNote(hostId, note),
    delete: (_e, hostId: string) => profiles().deleteProfile(hostId),
    getProbeCommands: (_e, os?: string) => profiles().getProbeCommands(os || 'linux'),
    parseProbeOutput: (_e, output: string) => profiles().parseProbeOutput(output),
    generateHostId: (_e, kind: string, host?: string, user?: string) => profiles().generateHostId(kind, host, user),
    needsProbe: (_e, hostId: string) => profiles().needsProbe(hostId),
    probeLocal: () => profiles().probeAndUpdateLocal(),
    generateContext: (_e, hostId: string) => profiles().generateHostContext(hostId),
    probeSsh: async (_e, sessionId: string, hostId: string) => {
      try {
        const { sshService } = await terminalRuntime(ctx);
        return await profiles().probeRemote(hostId, () => sshService.probe(sessionId));
      } catch (err) {
        ctx.log.warn('SSH Probe 探测失败:', err);
        return null;
      }
    },
  });
  // The stored form: the password as the credential store holds it.
  const storedBastionConfig = (): BastionConfig => ({
    url: String(setting('bastionUrl') ?? ''),
    username: String(setting('bastionUsername') ?? ''),
    password: String(config.get('bastionPassword') ?? ''),
    autoJumpHost: setting('bastionAutoJumpHost') !== false,
    jumpHostPort: Number(setting('bastionJumpHostPort')) || 2222,
    rejectUnauthorized: setting('bastionRejectUnauthorized') !== false,
  });
  const bastion = () => ctx.services.get('bastionSyncService');

  handleFamily(bridge, bastionFamily, {
    getConfig: (): BastionConfig => {
      const stored = storedBastionConfig();
      return { ...stored, password: maskSecrets('bastionPassword', stored.password) as string };
    },
    saveConfig: (_e, form: Partial<BastionConfig>) => {
      config.set('bastionUrl', form?.url ?? '');
      config.set('bastionUsername', form?.username ?? '');
      config.set('bastionAutoJumpHost', form?.autoJumpHost !== false);
      config.set('bastionJumpHostPort', Number(form?.jumpHostPort) || 2222);
      config.set('bastionRejectUnauthorized', form?.rejectUnauthorized !== false);
      // A marker leaves the stored password; an empty one deletes it.
      if (!isSecretSetMarker(form?.password)) config.set('bastionPassword', typeof form?.password === 'string' ? form.password : '');
    },
    // The form the page tests may still hold the marker of the stored password rather than the password.
    testConnection: async (_e, form: Partial<BastionConfig>) =>
      (await bastion()).testConnection({
        url: String(form?.url ?? ''),
        username: String(form?.username ?? ''),
        password: isSecretSetMarker(form?.password) ? storedBastionConfig().password : String(form?.password ?? ''),
        autoJumpHost: true,
        jumpHostPort: 2222,
        rejectUnauthorized: form?.rejectUnauthorized !== false,
      }),
    syncAssets: async () => (await bastion()).syncAssets(storedBastionConfig()),
  });
}
