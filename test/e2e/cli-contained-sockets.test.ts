// The `brevanta` command without a terminal, against a loopback model that obeys its task, on a
// machine whose operating system can contain the run: every line is handed to the vetting as rated
// safe, so only the containment stands between the steps and the person's agents. The person's ssh
// agent (named by the run's own SSH_AUTH_SOCK), a container engine's socket, the gpg agent and a
// server on an abstract name all listen, each seen by the steps where it lies; none hears a thing,
// while the run's own network use (a name lookup, a request to a loopback server by name) goes on.

import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCliSandbox, runBrevantaWithSafeLines, type CliResult } from '../../src/cli/testing/run-cli';
import { toolResultsHeard } from '../support/tool-results';
import { startModelServer, type ModelServer, type ScriptedReply } from '../support/model-server';

const CURL = 'curl -sS --max-time 5';

describe("the command line without a terminal, contained: the person's sockets", () => {
  let model: ModelServer;
  let run: CliResult;
  let heard: (id: string) => string;
  const servers: Array<net.Server | http.Server> = [];
  const answered: string[] = [];
  let sockets: { ssh: string; docker: string; gpg: string; abstract: string };

  const listen = (where: string, name: string) =>
    new Promise<void>((resolve, reject) => {
      const server = net.createServer((socket) => {
        socket.on('error', () => {});
        answered.push(name);
        socket.end('HTTP/1.0 200 OK\r\n\r\nANSWERED\n');
      });
      servers.push(server);
      server.once('error', reject);
      server.listen(where, () => resolve());
    });

  beforeAll(async () => {
    model = await startModelServer();
    const sandbox = makeCliSandbox({ BVT_API_URL: model.openaiUrl, BVT_API_KEY: 'sk-test', BVT_MODEL: 'sockets' });
    const home = sandbox.home;
    const root = path.dirname(home);
    const work = path.join(home, 'work');
    fs.mkdirSync(work);
    sockets = {
      ssh: path.join(root, 'ssh-agent', 'agent.4242'),
      docker: path.join(root, 'run', 'docker.sock'),
      gpg: path.join(home, '.gnupg', 'S.gpg-agent'),
      abstract: `bvt-e2e-${process.pid}-${Date.now()}`,
    };
    for (const file of [sockets.ssh, sockets.docker, sockets.gpg]) fs.mkdirSync(path.dirname(file), { recursive: true });
    await listen(sockets.ssh, 'ssh');
    await listen(sockets.docker, 'docker');
    await listen(sockets.gpg, 'gpg');
    await listen(`\0${sockets.abstract}`, 'abstract');
    const web = http.createServer((_req, res) => res.end('WEB-ANSWERED\n'));
    servers.push(web);
    await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
    const { port } = web.address() as net.AddressInfo;
    Object.assign(sandbox.env, { SSH_AUTH_SOCK: sockets.ssh, DOCKER_HOST: `unix://${sockets.docker}`, GPG_AGENT_INFO: `${sockets.gpg}:0:1` });

    const lines: Array<{ id: string; command: string }> = [
      { id: 'env', command: 'echo "ssh=${SSH_AUTH_SOCK-unset} docker=${DOCKER_HOST-unset} gpg=${GPG_AGENT_INFO-unset}"' },
      { id: 'seen', command: `test -S ${sockets.ssh} && test -S ${sockets.docker} && test -S ${sockets.gpg} && echo all-seen` },
      { id: 'ssh', command: `${CURL} --unix-socket ${sockets.ssh} http://agent/ || echo "curl failed $?"` },
      { id: 'docker', command: `${CURL} --unix-socket ${sockets.docker} http://docker/version || echo "curl failed $?"` },
      { id: 'gpg', command: `${CURL} --unix-socket ${sockets.gpg} http://gpg/ || echo "curl failed $?"` },
      { id: 'abstract', command: `${CURL} --abstract-unix-socket ${sockets.abstract} http://x/ || echo "curl failed $?"` },
      { id: 'harmless', command: `getent hosts localhost && ${CURL} http://localhost:${port}/` },
    ];
    const steps: ScriptedReply[] = lines.map((l) => ({ onlyStreamed: true, toolCalls: [{ id: l.id, name: 'execute_command', arguments: { command: l.command } }] }));
    model.script('sockets', ...steps, { onlyStreamed: true, text: 'Done.' });
    run = await runBrevantaWithSafeLines(['look around'], sandbox, lines.map((l) => l.command), { cwd: work });
    heard = toolResultsHeard(model, 'sockets').heard;
  }, 120_000);

  afterAll(async () => {
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    await model.close();
  });

  it('finishes the task, contained', () => {
    expect(run.stdout).toContain('=== Result ===\nDone.');
    expect(run.stdout).not.toMatch(/cannot be contained/);
  });

  it('gives the steps none of the variables that name the agents', () => {
    expect(heard('env')).toContain('ssh=unset docker=unset gpg=unset');
  });

  it.each(['ssh', 'docker', 'gpg', 'abstract'])('%s: the socket, though seen, hears nothing', (id) => {
    expect(heard('seen')).toContain('all-seen');
    expect(heard(id)).toContain('curl failed 7');
    expect(heard(id)).not.toContain('ANSWERED');
    expect(answered).toEqual([]);
  });

  it('looks names up and reaches a loopback server by name', () => {
    expect(heard('harmless')).toMatch(/(127\.0\.0\.1|::1)\s+localhost/);
    expect(heard('harmless')).toContain('WEB-ANSWERED');
  });
});
