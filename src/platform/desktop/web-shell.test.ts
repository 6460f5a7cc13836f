/*
 * Tests a web desktop shell mostly from outside: requests go over real loopback HTTP and WebSocket
 * connections, and files, helper scripts and child processes are real ones in temporary folders.
 * The page server and socket tests go through startShell, which builds a shell without a browser,
 * starts it and returns its origin and token; get and getGuest then send requests with chosen
 * headers. Shells that are started go into a shared list that is emptied after each test, while
 * tests that only call single methods build a shell and never start it. The instance lock and the
 * browser launcher's helpers are tested directly, without a shell.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { makeTempDir } from '../../../test/support/temp-dir';
import { appWindowArgs, findBrowser } from './browser-launcher';
import { InstanceLock } from './instance-lock';
import { WebDesktopShell } from './web-shell';
import { shellTexts } from '../../services/messages';

/**
 * A test that calls start() must put its shell here, or its server outlives the test.
 */
const shells: WebDesktopShell[] = [];
afterEach(async () => {
  // splice(0) takes the shells out as it returns them, so the next test begins with an empty list
  // and no shell is stopped twice.
  for (const shell of shells.splice(0)) await shell.stop();
});

/**
 * Builds and starts a shell whose surroundings are all replaceable: fresh folders for pages and
 * user data, printed lines kept in an array, and an exit that does nothing, so the shell cannot
 * end the test run. The scheme privileges are registered before start(), because the shell
 * interface wants them in place before the shell is ready.
 */
async function startShell() {
  const pages = makeTempDir();
  fs.writeFileSync(path.join(pages, 'index.html'), '<!doctype html><title>main</title>');
  const printed: string[] = [];
  const shell = new WebDesktopShell({ dialogTexts: shellTexts, pagesDir: pages, userDataDir: makeTempDir(), browser: 'none', print: (l) => printed.push(l), exit: () => {} });
  shells.push(shell);
  shell.registerSchemesAsPrivileged([{ scheme: 'bvt-local', privileges: {} }]);
  // The handler echoes the host and path it was given, so a test can read from the body how the
  // server turned a page address into a scheme URL.
  shell.handleScheme('bvt-local', (req) => new Response(`scheme ${new URL(req.url).host}${new URL(req.url).pathname}`));
  shell.handleScheme('brevanta-artifact', (req) => new Response(`<p>preview ${new URL(req.url).pathname}</p>`, { headers: { 'Content-Type': 'text/html' } }));
  await shell.start();
  return { shell, printed, origin: shell.getPageOrigin(), token: shell.token };
}

/** A request to a guest address, sent to loopback under the address's own host name. */
function getGuest(url: string, headers: Record<string, string> = {}) {
  const target = new URL(url);
  return get(`http://127.0.0.1:${target.port}${target.pathname}${target.search}`, { Host: target.host, ...headers });
}

/**
 * Resolves for any status, a 403 included, and rejects only when the request itself fails, so
 * refusals are checked as ordinary answers. Redirects are not followed.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      })
      .on('error', reject);
  });
}

describe('web shell page server', () => {
  // The rows are functions because the port and token exist only once the shell has started. The
  // last three carry the right token and are still refused, so the token alone is not enough:
  // Origin, Sec-Fetch-Site and Host count too. The cookie's name contains the port because
  // browsers share cookies between the ports of a host, and two shells would otherwise overwrite
  // each other's.
  it.each([
    ['with the token', (o: string, t: string) => [`${o}/index.html?token=${t}`, {}], 200],
    ['with the cookie', (o: string, t: string) => [`${o}/index.html`, { Cookie: `bvt_shell_token_${new URL(o).port}=${t}` }], 200],
    ['without the token', (o: string) => [`${o}/index.html`, {}], 403],
    ['with a wrong token', (o: string) => [`${o}/index.html?token=nope`, {}], 403],
    ['from another origin', (o: string, t: string) => [`${o}/index.html?token=${t}`, { Origin: 'http://127.0.0.1:1' }], 403],
    ['from a page of another port', (o: string, t: string) => [`${o}/index.html?token=${t}`, { 'Sec-Fetch-Site': 'same-site' }], 403],
    ['under another host name', (o: string, t: string) => [`${o}/index.html?token=${t}`, { Host: 'localhost' }], 403],
  ] as const)('answers a page request %s with %i', async (_name, make, status) => {
    const { origin, token } = await startShell();
    const [url, headers] = make(origin, token);
    expect((await get(url as string, headers as Record<string, string>)).status).toBe(status);
  });

  it('serves the application schemes under their own paths, and the shell script', async () => {
    const { origin, token } = await startShell();
    // The first path segment names the scheme and the next its host:
    // /bvt-local/history-image/a/b.png reaches the handler as host "history-image" and path
    // "/a/b.png", which it echoes joined.
    expect((await get(`${origin}/bvt-local/history-image/a/b.png?token=${token}`)).body).toBe('scheme history-image/a/b.png');
    const script = await get(`${origin}/__shell/shell-client.js?token=${token}`);
    expect([script.status, script.headers['content-type']]).toEqual([200, 'text/javascript; charset=utf-8']);
    // The encoded slashes keep URL parsing from resolving the ".." segments on the client, so they
    // reach the server as written. Any status but 200 passes.
    expect((await get(`${origin}/..%2f..%2fetc/passwd?token=${token}`)).status).not.toBe(200);
  });

  it('serves guest content only on a host and with a token of its own artifact, framed only by the pages', async () => {
    const { shell, origin, token } = await startShell();
    // Two artifacts, tab/a and tab/b, are needed to show that host and token belong to one
    // artifact and cannot be exchanged.
    const guestUrl = shell.guestViewUrl('brevanta-artifact://preview/tab/a/x.html?x=1');
    const other = new URL(shell.guestViewUrl('brevanta-artifact://preview/tab/b/x.html'));
    const guest = new URL(guestUrl);
    expect(guest.hostname).toMatch(/^[0-9a-f]{32}\.localhost$/);
    expect(other.hostname).not.toBe(guest.hostname);
    // A guest path starts with its token, so splitting "/token/..." at the slashes gives an empty
    // string first and the token at index 1.
    const guestToken = guest.pathname.split('/')[1];
    // Guest content can read its own address, so the token of the application's pages must not
    // appear there.
    expect([guestToken, other.pathname.split('/')[1]]).not.toContain(token);
    const framed = await getGuest(guestUrl);
    expect(framed.status).toBe(200);
    // A script is put before the artifact's HTML. The echoed path no longer has the token, so the
    // handler sees only the artifact's own address. [^]* also matches line breaks, which a dot
    // would not.
    expect(framed.body).toMatch(/^<script>[^]*<\/script><p>preview \/tab\/a\/x\.html<\/p>$/);
    expect(framed.headers['content-security-policy']).toBe(`frame-ancestors ${origin}`);
    expect(framed.headers['set-cookie']).toBeUndefined();
    const frameNavigation = { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'iframe' };
    expect((await getGuest(guestUrl, frameNavigation)).status).toBe(200);
    // Each row departs from the accepted request in one respect, so a 403 can be put down to that.
    // The cross-site fetch differs from the frame navigation above only in its mode and
    // destination.
    const refused: [string, string, Record<string, string>?][] = [
      ['a wrong token', guestUrl.replace(guestToken, 'nope')],
      ['no token', guestUrl.replace(`/${guestToken}`, '')],
      ["another artifact's token", guestUrl.replace(guestToken, other.pathname.split('/')[1])],
      ["another artifact's host", guestUrl.replace(guest.host, other.host)],
      ['the loopback address as host', guestUrl.replace(guest.hostname, '127.0.0.1')],
      ['a cross-site fetch', guestUrl, { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'cors', 'Sec-Fetch-Dest': 'empty' }],
      ['a same-site fetch', guestUrl, { 'Sec-Fetch-Site': 'same-site', 'Sec-Fetch-Mode': 'no-cors' }],
      ["another artifact's origin", guestUrl, { Origin: other.origin }],
    ];
    // The name stands on both sides of the comparison so that a failure shows which case broke.
    for (const [name, url, headers] of refused) expect([name, (await getGuest(url, headers)).status]).toEqual([name, 403]);
    // Even with the pages' token, the artifact scheme has no path on the pages' origin; served
    // there, a preview would share that origin with the application.
    expect((await get(`${origin}/brevanta-artifact/preview/tab/a/x.html?token=${token}`)).status).toBe(404);
    const page = await get(`${origin}/index.html?token=${token}`);
    // Guest hosts differ for each artifact, so the pages' policy has to admit them by wildcard,
    // tied to the port the guests are served from.
    const guests = `http://*.localhost:${guest.port}`;
    expect(page.headers['content-security-policy']).toContain(`frame-src 'self' ${guests} http: https:;`);
    expect(page.headers['content-security-policy']).toContain(`img-src 'self' data: blob: https: ${guests};`);
  });

  it('prints the window address once when no browser can be shown', async () => {
    const { shell, printed, token } = await startShell();
    const w = shell.createWindow({ role: 'main', width: 800, height: 600, title: 'Main', show: false });
    w.loadPage('/index.html');
    w.show();
    // Loading and showing are separate calls, yet together they may print just one line. It has to
    // carry both the token and the window id, since the user opens the page from it by hand.
    expect(printed).toHaveLength(1);
    expect(printed[0]).toContain(`token=${token}`);
    expect(printed[0]).toContain(`window=${w.id}`);
  });

  it('accepts a page socket only from its own origin and routes requests to the handlers', async () => {
    const { shell, origin, token } = await startShell();
    const w = shell.createWindow({ role: 'main', width: 800, height: 600, title: 'Main' });
    // The answer depends on which window the event names, so '1.2.3' proves that the socket was
    // matched to the window given in its address.
    shell.ipc.handle('app:getVersion', (event) => (event.window === w ? '1.2.3' : 'other'));
    const url = `ws://127.0.0.1:${new URL(origin).port}/__shell/socket?window=${w.id}&token=${token}`;
    const refused = new WebSocket(url, { origin: 'http://127.0.0.1:1' });
    // The socket has the right token and window, and only its origin is wrong. The ws library
    // reports a refused upgrade as an error naming the status, hence the match on "403"; an opened
    // socket would resolve the promise and fail the test.
    await expect(new Promise((resolve, reject) => (refused.on('open', resolve), refused.on('error', reject)))).rejects.toThrow('403');
    const socket = new WebSocket(url, { origin });
    const messages: any[] = [];
    socket.on('message', (d) => messages.push(JSON.parse(String(d))));
    await new Promise((resolve) => socket.on('open', resolve));
    socket.send(JSON.stringify({ t: 'invoke', id: 7, channel: 'app:getVersion', args: [] }));
    socket.send(JSON.stringify({ t: 'focus' }));
    // The reply repeats the request's id, 7, which is how a page pairs answers with its calls.
    await expect.poll(() => messages.find((m) => m.t === 'reply')).toEqual({ t: 'reply', id: 7, ok: true, result: '1.2.3' });
    expect(w.isFocused()).toBe(true);
    // The other direction: send() arrives as an "event" message without an id, with the arguments
    // gathered in an array.
    w.send('menu:command', { command: 'closeTab', args: [] });
    await expect.poll(() => messages.find((m) => m.t === 'event')).toEqual({ t: 'event', channel: 'menu:command', args: [{ command: 'closeTab', args: [] }] });
    socket.close();
  });
});

describe('web shell file dialogs', () => {
  it('reads folders for a page only while it shows a file dialog, and makes folders only for a dialog that offers it', async () => {
    const { shell, origin, token } = await startShell();
    const w = shell.createWindow({ role: 'main', width: 800, height: 600, title: 'Main' });
    const socket = new WebSocket(`ws://127.0.0.1:${new URL(origin).port}/__shell/socket?window=${w.id}&token=${token}`, { origin });
    const messages: any[] = [];
    socket.on('message', (d) => messages.push(JSON.parse(String(d))));
    await new Promise((resolve) => socket.on('open', resolve));
    let nextId = 100;
    // Sends one request and waits for its reply, giving 'ok' or the error text. Messages are kept
    // for the whole test, so each request needs an id of its own to find the right reply.
    const ask = async (t: string, fields: Record<string, unknown>) => {
      const id = nextId++;
      socket.send(JSON.stringify({ t, id, ...fields }));
      await expect.poll(() => messages.some((m) => m.t === 'reply' && m.id === id)).toBe(true);
      const reply = messages.find((m) => m.t === 'reply' && m.id === id);
      return reply.ok ? 'ok' : reply.error;
    };
    const dir = makeTempDir();
    expect(await ask('list-folder', { path: dir })).toBe('No file dialog is open');

    // Not awaited here: the promise stays pending until the page answers the dialog, and the
    // requests below must run while it is open.
    const open = shell.showOpenDialog(w, { defaultPath: dir, properties: ['openDirectory'] });
    await expect.poll(() => messages.find((m) => m.t === 'dialog')?.start?.folder).toBe(dir);
    const dialog = messages.find((m) => m.t === 'dialog');
    expect([dialog.kind, Object.keys(dialog.texts)]).toEqual(['open', expect.arrayContaining(['open', 'cancel', 'notFound'])]);
    expect(await ask('list-folder', { path: dir })).toBe('ok');
    expect(await ask('list-folder', { path: path.join(dir, 'none') })).toBe('ENOENT');
    // This dialog was opened without 'createDirectory', so it may list folders but not make them;
    // the save dialog further down has the property and may.
    expect(await ask('make-folder', { path: dir, name: 'x' })).toBe('No dialog here makes folders');
    // The answer holds one absolute and one relative path; only the absolute one comes back in
    // filePaths.
    socket.send(JSON.stringify({ t: 'dialog-answer', id: dialog.id, value: [dir, 'relative'] }));
    expect(await open).toEqual({ canceled: false, filePaths: [dir] });
    // Answering the dialog ends the page's access to folders at once, for the same folder that
    // could be listed a moment ago.
    expect(await ask('list-folder', { path: dir })).toBe('No file dialog is open');

    const save = shell.showSaveDialog(w, { defaultPath: path.join(dir, 'out.txt'), properties: ['createDirectory'] });
    // The first dialog's message is still in the list, so the new one has arrived when the count
    // reaches two, and it sits at index 1.
    await expect.poll(() => messages.filter((m) => m.t === 'dialog').length).toBe(2);
    const saving = messages.filter((m) => m.t === 'dialog')[1];
    expect(await ask('make-folder', { path: dir, name: 'made' })).toBe('ok');
    expect(fs.statSync(path.join(dir, 'made')).isDirectory()).toBe(true);
    // a page that goes away cancels its dialog
    socket.close();
    expect(await save).toEqual({ canceled: true });
    // The default path was split for the page: its folder becomes the starting folder and
    // "out.txt" the suggested name.
    expect(saving.start).toMatchObject({ folder: dir, name: 'out.txt' });
  });
});

describe('single-instance lock', () => {
  it('hands a second holder\'s arguments to the first and takes over a stale lock', async () => {
    const dir = makeTempDir();
    const received: string[][] = [];
    const first = new InstanceLock(dir, (m) => received.push(m.argv));
    const second = new InstanceLock(dir, () => {});
    expect(await first.acquire({ argv: ['a'], cwd: '/' })).toBe(true);
    // False means that another holder is running; the arguments, here a link to open, have then
    // been passed to it.
    expect(await second.acquire({ argv: ['b', 'brevanta://run?task=x'], cwd: '/' })).toBe(false);
    await expect.poll(() => received).toEqual([['b', 'brevanta://run?task=x']]);
    first.release();
    // Written only after the first holder has released, so it stands for a lock left behind by a
    // process that no longer runs. Acquiring must replace it rather than try to hand over.
    fs.writeFileSync(path.join(dir, 'instance.lock'), JSON.stringify({ pid: 999_999_999, port: 1, secret: 'x' }));
    expect(await second.acquire({ argv: [], cwd: '/' })).toBe(true);
    second.release();
  });

  it('drops a hand-over without the holder\'s secret', async () => {
    const dir = makeTempDir();
    const received: string[][] = [];
    const holder = new InstanceLock(dir, (m) => received.push(m.argv));
    expect(await holder.acquire({ argv: [], cwd: '/' })).toBe(true);
    const { port, secret } = JSON.parse(fs.readFileSync(path.join(dir, 'instance.lock'), 'utf8')) as { port: number; secret: string };
    // Sends one line and resolves with whatever came back by the time the connection closed. An
    // error resolves too, so a dropped connection reads as an empty answer instead of failing the
    // test.
    const send = (line: string) =>
      new Promise<string>((resolve) => {
        let answer = '';
        const socket = net.connect(port, '127.0.0.1', () => socket.write(`${line}\n`));
        socket.on('data', (d) => (answer += d));
        socket.on('close', () => resolve(answer));
        socket.on('error', () => resolve(answer));
      });
    // The first forgery has the right length and differs in the last character alone: a final "0"
    // becomes "1", anything else becomes "0", so it can never equal the real secret. The others
    // have a wrong type and no secret at all.
    for (const forged of [{ secret: `${secret.slice(0, -1)}${secret.endsWith('0') ? '1' : '0'}` }, { secret: 12 }, {}]) expect(await send(JSON.stringify({ ...forged, argv: ['forged'] }))).toBe('');
    expect(await send(JSON.stringify({ secret, argv: ['real'], cwd: '/' }))).toBe('ok\n');
    // Comparing the whole list also shows that none of the forged messages was delivered.
    await expect.poll(() => received).toEqual([['real']]);
    holder.release();
  });
});

describe('browser windows', () => {
  it('opens app windows in a fresh profile, without the sandbox only as root', () => {
    const launch = { browser: 'chromium', url: 'http://127.0.0.1:5/index.html', profilesDir: '/p', width: 1200, height: 800 };
    expect(appWindowArgs(launch, '/p/w1')).toEqual(expect.arrayContaining(['--app=http://127.0.0.1:5/index.html', '--user-data-dir=/p/w1', '--window-size=1200,800', '--autoplay-policy=no-user-gesture-required']));
    // The flag must stay out unless root is set, since it turns off Chromium's sandbox for the
    // window.
    expect(appWindowArgs(launch, '/p/w1')).not.toContain('--no-sandbox');
    expect(appWindowArgs({ ...launch, root: true }, '/p/w1')).toContain('--no-sandbox');
  });

  it('finds the browser from the setting or on PATH', () => {
    const dir = makeTempDir();
    const fake = path.join(dir, 'google-chrome');
    fs.writeFileSync(fake, '#!/bin/sh\n', { mode: 0o755 });
    // PATH holds only the temporary folder, so browsers installed on the machine cannot affect the
    // result. An empty setting searches PATH, 'none' gives null although a browser is there, and a
    // name that is not found gives null instead of falling back.
    const env = { PATH: dir };
    expect(findBrowser('', env)).toBe(fake);
    expect(findBrowser('none', env)).toBeNull();
    expect(findBrowser(fake, env)).toBe(fake);
    expect(findBrowser('missing-browser', env)).toBeNull();
  });
});

describe('power events', () => {
  it('reports a resume when the clock jumps past a sleep', async () => {
    const dir = makeTempDir();
    let clock = 0;
    // Time comes from a variable while the checks run on real timers every 20 ms, so a sleep can
    // be imitated without waiting for one.
    const shell = new WebDesktopShell({ dialogTexts: shellTexts, pagesDir: dir, userDataDir: dir, now: () => clock, resumeCheckMs: 20 });
    shells.push(shell);
    let resumed = 0;
    shell.onPower('resume', () => resumed++);
    await shell.start();
    clock += 20;
    // Leaves time for a few checks. The clock has moved by one normal interval, 20, which must not
    // count as a sleep; the later jump of 60,000 must, and is reported once.
    await new Promise((r) => setTimeout(r, 60));
    expect(resumed).toBe(0);
    clock += 60_000;
    await expect.poll(() => resumed).toBe(1);
  });
});

describe('opening files', () => {
  it('reports a missing file instead of handing it to the opener', async () => {
    const dir = makeTempDir();
    const shell = new WebDesktopShell({ dialogTexts: shellTexts, pagesDir: dir, userDataDir: dir, platform: 'linux', env: { PATH: '' } });
    const missing = path.join(dir, 'gone.txt');
    // openPath does not throw: it answers a message for the user, or an empty string when the file
    // was opened.
    expect(await shell.openPath(missing)).toBe(`No such file or folder: ${missing}`);
    fs.writeFileSync(missing, 'x');
    // present, but this machine has no opener on the empty PATH
    expect(await shell.openPath(missing)).toBe('No program to open files was found');
  });

  it.each([
    ['exit 3', /found no program for doc\.heic \(exit 3\)/],
    ['exit 0', /^$/],
    ['sleep 5', /^$/],
  ])('an opener that does "%s" reads as %s', async (body, expected) => {
    const dir = makeTempDir();
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    const file = path.join(dir, 'doc.heic');
    fs.writeFileSync(file, 'x');
    const shell = new WebDesktopShell({ dialogTexts: shellTexts, pagesDir: dir, userDataDir: dir, platform: 'linux', env: { PATH: bin } });
    expect(await shell.openPath(file)).toMatch(expected);
  });
});

describe('launch at login and relaunch', () => {
  it('keeps launch at login as an autostart entry on Linux', () => {
    const dir = makeTempDir();
    const shell = new WebDesktopShell({ dialogTexts: shellTexts, pagesDir: dir, userDataDir: dir, platform: 'linux', autostartDir: dir, launchCommand: ['/usr/bin/node', '/opt/my app/index.js'] });
    shell.setLoginItemSettings({ openAtLogin: true });
    // Only the argument with a space is quoted; without the quotes the desktop would split the
    // path in two.
    expect(fs.readFileSync(path.join(dir, 'brevanta.desktop'), 'utf8')).toContain('Exec=/usr/bin/node "/opt/my app/index.js"');
    expect(shell.getLoginItemSettings()).toEqual({ openAtLogin: true });
    shell.setLoginItemSettings({ openAtLogin: false });
    expect(shell.getLoginItemSettings()).toEqual({ openAtLogin: false });
  });

  it('registers the deep-link scheme with the desktop on Linux and answers what the desktop says', () => {
    const dir = makeTempDir();
    // HOME and the XDG folders point into the temporary folder so that the developer's own default
    // applications stay untouched. PATH is the real one because xdg-mime has to be found, and
    // DISPLAY marks a graphical session.
    const env = { PATH: process.env.PATH, HOME: dir, XDG_CONFIG_HOME: path.join(dir, 'config'), XDG_DATA_HOME: path.join(dir, 'data'), DISPLAY: ':99' };
    // The script path has a space and a percent sign on purpose. Exec lines use % for field codes,
    // so it must come out as "/opt/my app/100%% main.ts", quoted and doubled, while the final %u
    // stays single to receive the link.
    const launchCommand = ['/usr/bin/node', '--import', 'tsx', '/opt/my app/100% main.ts'];
    const shell = new WebDesktopShell({ dialogTexts: shellTexts, pagesDir: dir, userDataDir: dir, platform: 'linux', env, launchCommand });
    // Asks the desktop's tool directly, so the shell's own answer is checked against an
    // independent one.
    const query = () => execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/brevanta'], { env, encoding: 'utf8' }).trim();
    expect(shell.setAsDefaultProtocolClient('brevanta')).toBe(true);
    expect(query()).toBe('brevanta-url-handler.desktop');
    const entry = fs.readFileSync(path.join(dir, 'data', 'applications', 'brevanta-url-handler.desktop'), 'utf8');
    expect(entry).toContain('Exec=/usr/bin/node --import tsx "/opt/my app/100%% main.ts" %u\n');
    expect(entry).toContain('MimeType=x-scheme-handler/brevanta;\n');
    expect(shell.removeAsDefaultProtocolClient('brevanta')).toBe(true);
    expect(query()).toBe('');

    // without a desktop session, and on the other systems, nothing is registered and the answer says so
    for (const other of [new WebDesktopShell({ dialogTexts: shellTexts, pagesDir: dir, userDataDir: dir, platform: 'linux', env: { ...env, DISPLAY: '' }, launchCommand }), new WebDesktopShell({ dialogTexts: shellTexts, pagesDir: dir, userDataDir: dir, platform: 'darwin', env, launchCommand })]) {
      // The first shell has an empty DISPLAY and no WAYLAND_DISPLAY, so it has no session to open
      // links from; the second has a display but is not on Linux. The query that follows confirms
      // that neither registered anything.
      expect(other.setAsDefaultProtocolClient('brevanta')).toBe(false);
    }
    expect(query()).toBe('');
  });

  it('starts the application again only after it has let go of its lock', async () => {
    const dir = makeTempDir();
    const marker = path.join(dir, 'relaunched');
    const lockFile = path.join(dir, 'instance.lock');
    // The relaunched process writes down whether the lock file existed when it ran: "false" shows
    // that the lock had been released first. Otherwise the new process could find the old one
    // still holding it and give up.
    const script = `require('fs').writeFileSync(${JSON.stringify(marker)}, String(require('fs').existsSync(${JSON.stringify(lockFile)})))`;
    let exited = -1;
    const shell = new WebDesktopShell({ dialogTexts: shellTexts, pagesDir: dir, userDataDir: dir, exit: (code) => (exited = code), launchCommand: [process.execPath, '-e', script] });
    expect(await shell.requestSingleInstanceLock([])).toBe(true);
    shell.relaunch();
    shell.exit(0);
    // Gives null until the marker exists, so polling goes on while the child process starts.
    await expect.poll(() => (fs.existsSync(marker) ? fs.readFileSync(marker, 'utf8') : null)).toBe('false');
    expect(exited).toBe(0);
  });
});
