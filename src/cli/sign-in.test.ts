// The real command with an edition that signs in: a session stored by the desktop is restored, and the
// agent's web fetch sends its token to the edition's own API host (a loopback https server whose
// certificate Node is told to trust); an edition file whose issuer is plain http is refused at start.

import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { selfSignedCertificate } from '../../test/support/jumpserver';
import { startModelServer, type ModelServer } from '../../test/support/model-server';
import { CREDENTIALS_FILE, CredentialService } from '../services/credential/credential.service';
import { MASTER_KEY_FILE, MasterKeyCipher } from '../services/credential/master-key';
import { SSO_CREDENTIAL_KEY } from '../services/auth';
import { makeCliSandbox, runBrevantaWithLoopbackFetch, type CliSandbox } from './testing/run-cli';

/**
 * The edition file and the stored session both carry this issuer and client id, so they agree,
 * except in the plain-http test, which gives the edition another issuer.
 */
const ISSUER = 'https://id.corp.example/realms/staff';
const CLIENT = 'brevanta-cli';
const TOKEN = 'corp-access-token-5f1c';

/**
 * Filled in by `beforeAll`. The helpers below read them, so they can be called only from inside a
 * test, not while the suites are being declared.
 */
let model: ModelServer;
let api: https.Server;
let origin: string;
let caDir: string;
let caFile: string;
/**
 * One entry per request that reaches the loopback server. The list is shared by the tests and
 * never emptied, so each fetching test asks for a page of its own (`/policy`, `/plain`) and looks
 * it up by path.
 */
const seen: { path: string; authorization?: string }[] = [];

beforeAll(async () => {
  model = await startModelServer();
  const tls = selfSignedCertificate();
  api = https.createServer(tls, (req, res) => {
    seen.push({ path: req.url ?? '', authorization: req.headers.authorization });
    res.writeHead(200, { 'content-type': 'text/plain' }).end('Travel policy: book trains.');
  });
  // Port 0 lets the system pick a free port, which `address()` can give only once the server
  // listens; hence the wait before `origin` is built.
  await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(api.address() as AddressInfo).port}`;
  // kept for the whole file: each sandbox's folders go at the end of its test
  caDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-corp-ca-'));
  caFile = path.join(caDir, 'corp-ca.pem');
  // Written to disk because `NODE_EXTRA_CA_CERTS` takes a path, which the child process reads when
  // it starts.
  fs.writeFileSync(caFile, tls.cert);
});
afterAll(async () => {
  await model.close();
  await new Promise((resolve) => api.close(resolve));
  fs.rmSync(caDir, { recursive: true, force: true });
});

/**
 * The model name must differ from test to test: it names the edition file (`sso-model` gives
 * `sso-model-edition.json`) and, as `BVT_MODEL`, picks the replies scripted for that run.
 */
function signInSandbox(issuer: string, modelName: string, gateMode?: 'hard'): CliSandbox {
  const editionFile = path.join(caDir, `${modelName}-edition.json`);
  fs.writeFileSync(editionFile, JSON.stringify({ features: { sso: true }, sso: { issuer, clientId: CLIENT, redirectUri: 'http://127.0.0.1:53682/callback', enterpriseApiHosts: ['127.0.0.1'], ...(gateMode ? { gateMode } : {}) } }));
  // `makeCliSandbox` drops the caller's `BVT_` variables and then adds these, so the child talks
  // to the local model server and not to a model set up on the machine.
  return makeCliSandbox({ BREVANTA_EDITION_FILE: editionFile, NODE_EXTRA_CA_CERTS: caFile, BVT_API_URL: model.openaiUrl, BVT_API_KEY: 'sk-test', BVT_MODEL: modelName });
}

/** The session as the desktop keeps it after a sign-in, in the sandbox's credential store. */
async function storeSession(sandbox: CliSandbox): Promise<void> {
  // `makeCliSandbox` creates only the home folder, so the data folder has to be made here.
  fs.mkdirSync(sandbox.dataDir, { recursive: true });
  // The store and its key file lie in the folder that the child gets as `BVT_DATA_DIR`, so the
  // command can decrypt what is written here.
  const credentials = new CredentialService({
    storePath: () => path.join(sandbox.dataDir, CREDENTIALS_FILE),
    cipher: new MasterKeyCipher({ keyFilePath: () => path.join(sandbox.dataDir, MASTER_KEY_FILE) }),
  });
  // `user.sub` is the field the hard gate looks at: without it the session would count as nobody
  // signed in.
  const session = { user: { sub: 'ada', claims: { sub: 'ada' } }, tokens: { accessToken: TOKEN }, authenticatedAt: Date.now(), issuer: ISSUER, clientId: CLIENT };
  await credentials.setCredential(SSO_CREDENTIAL_KEY, JSON.stringify(session));
}

function scriptFetch(modelName: string, page: string): void {
  model.script(modelName, { text: 'Policy' }, { toolCalls: [{ id: 'f1', name: 'web_fetch', arguments: { url: `${origin}${page}` } }] }, { text: 'Trains.' });
}

/**
 * Call it only after a run, since reading a log folder that does not exist throws. It gathers the
 * matching lines of every log file, so comparing with a list of one also proves that the line was
 * not logged twice.
 */
const editionLines = (sandbox: CliSandbox) =>
  fs
    .readdirSync(path.join(sandbox.home, '.brevanta', 'logs'))
    .flatMap((file) => fs.readFileSync(path.join(sandbox.home, '.brevanta', 'logs', file), 'utf8').split('\n'))
    .filter((line) => line.includes('Edition file'));

describe('a command-line task of an edition with single sign-on', () => {
  it('restores the stored session and sends its token to the enterprise host', async () => {
    const sandbox = signInSandbox(ISSUER, 'sso-model');
    await storeSession(sandbox);
    scriptFetch('sso-model', '/policy');
    const result = await runBrevantaWithLoopbackFetch(['what does the travel policy say'], sandbox, [origin]);
    expect(result.stdout).toContain('=== Result ===\nTrains.');
    // The optional chaining turns a request that never came into `undefined`, so the comparison
    // fails with a readable difference instead of a thrown error.
    expect(seen.find((r) => r.path === '/policy')?.authorization).toBe(`Bearer ${TOKEN}`);
    expect(editionLines(sandbox)).toEqual([expect.stringMatching(/ applied: single sign-on on/)]);
  }, 60_000);

  it('refuses an edition file whose issuer is plain http at start, with one log line, and sends no token', async () => {
    const sandbox = signInSandbox('http://id.corp.example/realms/staff', 'plain-model');
    // The session is stored here too, so a missing token is due to the refused edition and not to
    // an empty credential store.
    await storeSession(sandbox);
    scriptFetch('plain-model', '/plain');
    const result = await runBrevantaWithLoopbackFetch(['what does the travel policy say'], sandbox, [origin]);
    expect(result.stdout).toContain('=== Result ===\nTrains.');
    // The page must still be fetched: finding the entry without an authorization header shows that
    // the request was made and carried no token. The output of the run is the message shown on
    // failure.
    expect(seen.find((r) => r.path === '/plain'), result.stdout).toEqual({ path: '/plain', authorization: undefined });
    expect(editionLines(sandbox)).toEqual([expect.stringMatching(/\[error\].*refused: edition\.sso\.issuer must be an https address; running the standard edition$/)]);
  }, 60_000);
});

describe('the command line under an edition\'s hard sign-in gate', () => {
  const SIGN_IN_LINE = 'This edition needs you to sign in with your company account: sign in on the desktop, then run this command again.\n';

  it('stops tasks and model calls with a line asking to sign in on the desktop and status 1, while the read-only commands work', async () => {
    const sandbox = signInSandbox(ISSUER, 'gate-model', 'hard');
    // No session is stored in this test. The replies stand ready so that a command slipping past
    // the gate would leave a request for the check after the loop to find.
    model.script('gate-model', { text: 'should not be asked' }, { text: 'should not be asked' }, { text: 'should not be asked' });
    for (const args of [['list the markdown files here'], ['agent:run', 'clean the logs'], ['ai:chat', 'hi'], ['ai:stream', 'hi']]) {
      const result = await runBrevantaWithLoopbackFetch(args, sandbox, [origin]);
      // The arguments are part of the compared value so that a failure names the command. Standard
      // error is compared whole, so one extra line there fails the test.
      expect([args, result.code, result.stderr]).toEqual([args, 1, SIGN_IN_LINE]);
    }
    expect(model.requestsFor('gate-model')).toEqual([]);
    for (const args of [['models'], ['history', 'list'], ['--help']]) {
      const result = await runBrevantaWithLoopbackFetch(args, sandbox, [origin]);
      expect([args, result.code]).toEqual([args, 0]);
    }
  }, 60_000);

  it('lets a signed-in user run the task', async () => {
    const sandbox = signInSandbox(ISSUER, 'gate-signed-model', 'hard');
    await storeSession(sandbox);
    // No reply is scripted for this model, so the check covers the status and the result heading,
    // not the answer's text.
    const result = await runBrevantaWithLoopbackFetch(['say done'], sandbox, [origin]);
    expect([result.code, result.stdout]).toEqual([0, expect.stringContaining('=== Result ===')]);
  }, 60_000);
});
