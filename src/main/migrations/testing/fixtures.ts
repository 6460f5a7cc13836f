import fs from 'node:fs';
import path from 'node:path';
import { makeRecord } from '../../../../test/support/history-records';
import { HostProfileService } from '../../../services/host-profile/host-profile.service';

// User-data folders as releases at a given schema version left them: the older settings forms,
// agent-history day files with watch runs in them, plain IM and bastion secrets, host profiles with
// notes and a TODO.md.

export const FIXTURE_DAY = Date.UTC(2026, 2, 1, 8);
export const FIXTURE_SECRETS = { imSlackBotToken: 'xoxb-fixture-slack-token', bastionPassword: 'fixture-bastion-pass' } as const;
export const FIXTURE_NOTES = ['nginx listens on 8080', 'disk sda is nearly full'];

export const FIXTURE_MCP_SERVERS = [
  { id: 'fs', name: 'Files', enabled: true, transport: 'stdio', command: 'x' },
  { id: 'gh', name: 'GitHub', enabled: true, whenToUse: '  ', transport: 'stdio', command: 'y' },
  { id: 'off', name: 'Disabled', enabled: false, transport: 'stdio', command: 'z' },
  { id: 'ok', name: 'Documented', enabled: true, whenToUse: 'for documents', transport: 'stdio', command: 'w' },
];

const taskRecord = () => makeRecord('rec-a', { timestamp: FIXTURE_DAY, agentKey: 'pane-1', userTask: 'deploy the web app' });
const watchRecord = () => makeRecord('w-1', { timestamp: FIXTURE_DAY + 60_000, agentKey: '__watch__:disk', userTask: 'disk watch run' });
const wakeRecord = () => makeRecord('wake-1', { timestamp: FIXTURE_DAY + 86_400_000, agentKey: '__wakeup__', userTask: 'heartbeat' });

function writeJson(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(value, null, 2));
}

export type FixtureVersion = 0 | 1 | 3 | 9;

export const FIXTURE_ENV_PROFILE = { id: 'env-override', name: 'CLI Environment', apiUrl: 'http://127.0.0.1:9/v1', apiKey: '', model: 'old-env-model' };
export const FIXTURE_USER_PROFILE = { id: 'work', name: 'Work', apiUrl: 'https://models.example/v1', apiKey: '', model: 'big-model' };

/** Fills `dir` with the data of a release at `version`. */
export function writeUserDataFixture(dir: string, version: FixtureVersion): void {
  const settings: Record<string, unknown> = {
    uiTheme: 'dark',
    language: 'en-US',
    conversationDisplayTitles: version < 8 ? { 'rec-a': 'Deploy notes', ghost: 'Never saved' } : {},
    mcpServers: FIXTURE_MCP_SERVERS,
    // an earlier command line stored its environment profile and left it active
    aiProfiles: [FIXTURE_ENV_PROFILE, FIXTURE_USER_PROFILE],
    activeAiProfile: FIXTURE_ENV_PROFILE.id,
  };
  if (version > 0) settings.schemaVersion = version;
  if (version < 1) settings.sshSessions = [{ id: 's1', name: 'web', host: 'web.example', group: 'prod' }, { id: 's2', name: 'db', host: 'db.example', group: 'prod' }];
  else {
    settings.sshSessions = [{ id: 's1', name: 'web', host: 'web.example', group: 'prod', groupId: 'g-old' }];
    settings.sessionGroups = [{ id: 'g-old', name: 'prod' }];
  }
  if (version < 7) Object.assign(settings, FIXTURE_SECRETS);
  else settings.uiThemeMode = 'manual';
  writeJson(path.join(dir, 'brevanta-terminal-config.json'), settings);

  const agent = path.join(dir, 'history', 'agent');
  if (version < 5) {
    writeJson(path.join(agent, '2026-03-01.json'), [taskRecord(), watchRecord()]);
    writeJson(path.join(agent, '2026-03-02.json'), [wakeRecord()]);
  } else {
    writeJson(path.join(agent, '2026-03-01', 'rec-a.json'), taskRecord());
    writeJson(path.join(dir, 'history', 'watch', '2026-03-01', 'w-1.json'), watchRecord());
  }

  if (version < 2) {
    const profiles = new HostProfileService({ dir: path.join(dir, 'host-profiles') });
    profiles.updateProfile('web01', { hostname: 'web01', notes: FIXTURE_NOTES });
  }

  fs.mkdirSync(path.join(dir, 'agent-workspace'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'agent-workspace', 'TODO.md'), '- [ ] renew the certificate\n- [x] rotate logs\n');
}
