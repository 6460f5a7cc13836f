/*
 * Checks the seccomp filter that keeps a contained program from making unix-domain sockets, from
 * its bytes up to real programs started by bubblewrap. The first group interprets the filter's
 * records in JavaScript, so calls of other architectures can be tried on one machine. The second
 * looks at the arguments and policies built around the filter, without starting a sandbox. The
 * Linux groups then put altered bubblewraps on PATH to see that a sandbox without its protections
 * is turned down, and run scripts against servers living in the test process. Those servers record
 * who reached them, so a refusal is seen from both sides.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { AGENT_VARIABLES, bubblewrapArgs, bubblewrapCommand, containedLauncher, containmentPolicy, type ContainmentPolicyInput } from '.';
import { perlPath } from '../process-tree';
import { bubblewrapStarts } from './bubblewrap';
import { ENOSYS, EPERM, FILTERED_ARCHES, filterSource, filterUnsupported, stepFilter, type UnixSockets } from './seccomp';

/**
 * A seccomp answer holds the action in its upper 16 bits and data for it in the lower 16. This
 * action lets the call run.
 */
const ALLOW = 0x7fff0000;
/**
 * The action that fails the call with the errno in the lower half: EPERM is 1, so the answer is
 * 0x00050001 and the program carries on with an error instead of being killed.
 */
const REFUSE = 0x00050000 | EPERM;
/**
 * ENOSYS rather than EPERM makes a program see a kernel built without the call, not one that
 * denied it.
 */
const NO_KEYRINGS = 0x00050000 | ENOSYS;

/** What the kernel's classic BPF would answer for one call, run over the filter's own bytes. */
function decide(arch: number, nr: number, arg0: bigint = 0n, arg1: bigint = 0n, unixSockets: UnixSockets = 'refused'): number {
  const bytes = stepFilter(unixSockets);
  // Laid out as the kernel's seccomp_data: call number at 0, architecture at 4, instruction
  // pointer at 8 (left zero), then six 64-bit arguments from 16, 64 bytes in all.
  const data = Buffer.alloc(64);
  data.writeInt32LE(nr | 0, 0);
  data.writeUInt32LE(arch, 4);
  // Little-endian, so the low half of the first argument is the word at 16 and the high half the
  // one at 20. The filter loads 32-bit words and can look at either alone.
  data.writeBigUInt64LE(arg0, 16);
  data.writeBigUInt64LE(arg1, 24);
  let acc = 0;
  for (let pc = 0; pc * 8 < bytes.length; pc++) {
    // A record is 8 bytes: a 16-bit opcode, two 8-bit jump distances for true and false, and a
    // 32-bit constant.
    const code = bytes.readUInt16LE(pc * 8);
    const jt = bytes.readUInt8(pc * 8 + 2);
    const jf = bytes.readUInt8(pc * 8 + 3);
    const k = bytes.readUInt32LE(pc * 8 + 4);
    // Loads a word of the call's data. The branches after it are AND, jump if equal, jump if
    // greater or equal, and return. Jumps count from the following record, which the loop's own
    // pc++ supplies. AND needs the unsigned shift because JavaScript's & gives a signed result,
    // which would never equal a constant above 0x7fffffff.
    if (code === 0x20) acc = data.readUInt32LE(k);
    else if (code === 0x54) acc = (acc & k) >>> 0;
    else if (code === 0x15) pc += acc === k ? jt : jf;
    else if (code === 0x35) pc += acc >= k ? jt : jf;
    else if (code === 0x06) return k;
    else throw new Error(`unexpected opcode ${code}`);
    // The next record must start within the bytes or exactly at their end. With 10 records, pc 9
    // gives 80 > 80, false, and the loop ends into the error below; pc 10 gives 88 > 80 and throws
    // here.
    if ((pc + 1) * 8 > bytes.length) throw new Error('jump past the end');
  }
  // Every path through a filter has to end in a return, so running out of records is an error and
  // not an implied answer.
  throw new Error('fell off the end');
}

/**
 * The architecture value the kernel reports for a name in the filter's own table. A name absent
 * there throws, so a table row cannot quietly test the wrong architecture.
 */
const arch = (name: string) => FILTERED_ARCHES.find((a) => a.name === name)!.arch;
const AF_UNIX = 1n;
const AF_INET = 2n;
const AF_INET6 = 10n;
const AF_NETLINK = 16n;
const SOCK_STREAM = 1n;
const SOCK_DGRAM = 2n;
const SOCK_RAW = 3n;
const SOCK_SEQPACKET = 5n;
/**
 * Flags Linux accepts in the same argument as the socket type. SOCK_SEQPACKET with both is 5 +
 * 2048 + 524288 = 526341, so a filter comparing the whole word with 5 would miss it.
 */
const SOCK_NONBLOCK_CLOEXEC = 0o4000n | 0o2000000n;

describe('the unix-socket filter', () => {
  // Columns are name, architecture, call number, first argument and expected answer. For
  // socketcall the first argument is the sub-call; the family lies behind a pointer that a filter
  // cannot follow, so SYS_SOCKET is refused whatever the family. x32 calls report the x86_64
  // architecture with bit 30 set in the number: 0x40000029 is not 41, so without a check of its
  // own it would slip past the socket rule.
  it.each([
    // x86_64: socket 41, socketpair 53, connect 42
    ['x86_64 socket(AF_UNIX)', 'x86_64', 41, AF_UNIX, REFUSE],
    ['x86_64 socket(AF_INET)', 'x86_64', 41, AF_INET, ALLOW],
    ['x86_64 socket(AF_INET6)', 'x86_64', 41, AF_INET6, ALLOW],
    ['x86_64 socket(AF_NETLINK)', 'x86_64', 41, AF_NETLINK, ALLOW],
    ['x86_64 socket(AF_UNIX) with junk in the upper word, which the kernel ignores', 'x86_64', 41, (7n << 32n) | AF_UNIX, REFUSE],
    ['x86_64 socket(AF_INET) with junk in the upper word', 'x86_64', 41, (1n << 32n) | AF_INET, ALLOW],

    ['x86_64 connect', 'x86_64', 42, 3n, ALLOW],
    ['x86_64 read', 'x86_64', 0, 0n, ALLOW],
    ['x86_64 io_uring_setup', 'x86_64', 425, 8n, REFUSE],
    ['x32 socket(AF_INET)', 'x86_64', 0x40000000 | 41, AF_INET, REFUSE],
    ['x32 read', 'x86_64', 0x40000000, 0n, REFUSE],
    // i386: socketcall 102 (SYS_SOCKET 1, SYS_SOCKETPAIR 8, SYS_CONNECT 3), socket 359
    ['i386 socketcall(SYS_SOCKET)', 'i386', 102, 1n, REFUSE],
    ['i386 socketcall(SYS_SOCKETPAIR)', 'i386', 102, 8n, REFUSE],
    ['i386 socketcall(SYS_CONNECT)', 'i386', 102, 3n, ALLOW],
    ['i386 socket(AF_UNIX)', 'i386', 359, AF_UNIX, REFUSE],
    ['i386 socket(AF_INET)', 'i386', 359, AF_INET, ALLOW],
    ['i386 socket number of x86_64 (a plain call there)', 'i386', 41, AF_UNIX, ALLOW],
    ['i386 io_uring_setup', 'i386', 425, 8n, REFUSE],
    // aarch64: socket 198, socketpair 199
    ['aarch64 socket(AF_UNIX)', 'aarch64', 198, AF_UNIX, REFUSE],
    ['aarch64 socket(AF_INET6)', 'aarch64', 198, AF_INET6, ALLOW],
    ['aarch64 io_uring_setup', 'aarch64', 425, 8n, REFUSE],
    ['aarch64 number of x86_64 socket', 'aarch64', 41, AF_UNIX, ALLOW],
    // 32-bit arm: socket 281, socketpair 288, the old ABI's socketcall 102
    ['arm socket(AF_UNIX)', 'arm', 281, AF_UNIX, REFUSE],
    ['arm socket(AF_INET)', 'arm', 281, AF_INET, ALLOW],
    ['arm socketcall(SYS_SOCKET)', 'arm', 102, 1n, REFUSE],
  ] as const)('%s', (_name, archName, nr, arg0, expected) => {
    expect(decide(arch(archName), nr, arg0)).toBe(expected);
  });

  // socketpair: x86_64 53, i386 360, aarch64 199, arm 288
  const pairs = [
    ['x86_64', 53],
    ['i386', 360],
    ['aarch64', 199],
    ['arm', 288],
  ] as const;
  // Crosses the four architectures with six socket types. A stream or seqpacket pair is connected
  // to itself for good, while a datagram socket can still be sent or connected to another address,
  // so a pair of those would be a way to a listening socket.
  it.each(
    pairs.flatMap(([archName, nr]) => [
      [`${archName} socketpair(AF_UNIX, SOCK_STREAM)`, archName, nr, SOCK_STREAM, ALLOW],
      [`${archName} socketpair(AF_UNIX, SOCK_SEQPACKET | flags)`, archName, nr, SOCK_SEQPACKET | SOCK_NONBLOCK_CLOEXEC, ALLOW],
      [`${archName} socketpair(AF_UNIX, SOCK_STREAM) with junk in the upper word`, archName, nr, (9n << 32n) | SOCK_STREAM, ALLOW],
      [`${archName} socketpair(AF_UNIX, SOCK_DGRAM)`, archName, nr, SOCK_DGRAM, REFUSE],
      [`${archName} socketpair(AF_UNIX, SOCK_DGRAM | flags)`, archName, nr, SOCK_DGRAM | SOCK_NONBLOCK_CLOEXEC, REFUSE],
      // the kernel makes a raw unix socket a datagram one
      [`${archName} socketpair(AF_UNIX, SOCK_RAW)`, archName, nr, SOCK_RAW, REFUSE],
    ]),
  )('%s', (_name, archName, nr, kind, expected) => {
    // The family goes in the first argument and the type in the second, where the filter has to
    // tell the cases apart.
    expect(decide(arch(archName), nr, AF_UNIX, kind)).toBe(expected);
  });

  // pidfd_getfd 438 and pidfd_open 434 on every architecture; ptrace x86_64 101, i386 26, aarch64 117, arm 26
  it.each([
    ['x86_64', 101],
    ['i386', 26],
    ['aarch64', 117],
    ['arm', 26],
  ] as const)("%s: taking another process's descriptor is refused, with sockets allowed or not; a pidfd and tracing a task's own programs are not", (archName, ptrace) => {
    for (const unixSockets of ['refused', 'allowed'] as const) {
      // pidfd_getfd copies an open descriptor out of another process, so a socket could be had
      // without ever creating one. It stays refused when sockets are allowed.
      expect(decide(arch(archName), 438, 3n, 3n, unixSockets)).toBe(REFUSE);
      expect(decide(arch(archName), 434, 1n, 0n, unixSockets)).toBe(ALLOW);
      expect(decide(arch(archName), ptrace, 16n, 1n, unixSockets)).toBe(ALLOW);
    }
  });

  // add_key, request_key, keyctl
  it.each([
    ['x86_64', [248, 249, 250]],
    ['i386', [286, 287, 288]],
    ['aarch64', [217, 218, 219]],
    ['arm', [309, 310, 311]],
  ] as const)('%s: the keyring calls fail as where the kernel has none', (archName, numbers) => {
    for (const nr of numbers) expect(decide(arch(archName), nr, 0n)).toBe(NO_KEYRINGS);
  });

  // Here the second argument is given too, and the filter is the one for allowed sockets: the
  // socket rows turn to ALLOW, while keyrings, io_uring, x32 and unknown architectures answer as
  // before.
  it.each([
    ['x86_64 socket(AF_UNIX)', 'x86_64', 41, AF_UNIX, 0n, ALLOW],
    ['x86_64 socketpair(AF_UNIX, SOCK_DGRAM)', 'x86_64', 53, AF_UNIX, SOCK_DGRAM, ALLOW],
    ['i386 socketcall(SYS_SOCKET)', 'i386', 102, 1n, 0n, ALLOW],
    ['x86_64 keyctl', 'x86_64', 250, 0n, 0n, NO_KEYRINGS],
    ['aarch64 add_key', 'aarch64', 217, 0n, 0n, NO_KEYRINGS],
    ['x86_64 io_uring_setup', 'x86_64', 425, 8n, 0n, REFUSE],
    ['x32 read', 'x86_64', 0x40000000, 0n, 0n, REFUSE],
    ['a kind of process it does not know', 'unknown', 0, 0n, 0n, REFUSE],
  ] as const)('while the person allows sockets: %s', (_name, archName, nr, arg0, arg1, expected) => {
    // 'unknown' is not in the filter's table and would make arch() throw, so its value is written
    // out.
    expect(decide(archName === 'unknown' ? 0xc00000f3 : arch(archName), nr, arg0, arg1, 'allowed')).toBe(expected);
  });

  // Call numbers mean something only together with an architecture: 41 is socket on x86_64 and
  // another call on i386. For an unknown one nothing can be judged, so even an AF_INET argument
  // does not help.
  it('refuses every call of a kind of process it does not know', () => {
    // riscv64 and a big-endian x86 that does not exist
    for (const unknown of [0xc00000f3, 0x0000003e]) for (const nr of [0, 41, 198]) expect(decide(unknown, nr, AF_INET)).toBe(REFUSE);
  });

  it.each(['refused', 'allowed'] as const)('is whole sock_filter records, within what the kernel takes, unix sockets %s', (unixSockets) => {
    const bytes = stepFilter(unixSockets);
    expect(bytes.length % 8).toBe(0);
    // The kernel takes at most 4096 instructions in one filter; a longer one would keep the
    // sandbox from starting.
    expect(bytes.length / 8).toBeLessThan(4096);
    // Identity, not equal content: repeated calls have to hand back the same buffer for a mode.
    expect(stepFilter(unixSockets)).toBe(bytes);
  });

  // Takes Node's architecture names and gives undefined for support, otherwise the reason. ia32 is
  // turned down as a host although i386 calls are filtered, since those come from 32-bit programs
  // on an x64 host.
  it('is given only where it knows the processes', () => {
    expect(filterUnsupported('x64')).toBeUndefined();
    expect(filterUnsupported('arm64')).toBeUndefined();
    expect(filterUnsupported('riscv64')).toBe('no unix-socket filter for riscv64');
    expect(filterUnsupported('ia32')).toBe('no unix-socket filter for ia32');
  });
});

describe("a policy's unix-domain sockets", () => {
  // A complete policy the tests spread and vary. Its empty allowedSockets is what selects the
  // 'refused' filter.
  const base = { writable: ['/w'], readOnly: [], pinned: [], shown: [], hidden: ['/run/user/7'], hiddenData: [], readable: [], allowedSockets: [], clearedEnv: [], privateTemp: true as const, endsWithRun: true as const };

  it('starts bubblewrap under the filter, through a shell that becomes it, while no socket is allowed, the program through the descriptor closer', () => {
    const started = bubblewrapCommand(base, '/bin/bash', ['-l']);
    expect(started.program).toBe('/bin/sh');
    // bubblewrap's --seccomp takes a descriptor number, not a path, so the filter has to be open
    // at 9 before bubblewrap starts. The shell in front is there for that.
    expect(started.args.slice(2, 6)).toEqual(['bwrap', filterSource('refused'), '--seccomp', '9']);
    // What follows -- is run inside the sandbox: perl with its script, the number 3 (the first
    // descriptor after stdin, stdout and stderr), then the real program and its arguments.
    expect(started.args.slice(-7)).toEqual(['--', perlPath(), '-e', expect.any(String), '3', '/bin/bash', '-l']);
    // The optional count moves that number up: 3 + 1 = 4, leaving descriptor 3 below it.
    expect(bubblewrapCommand(base, '/bin/bash', ['-l'], 1).args.slice(-3)).toEqual(['4', '/bin/bash', '-l']);
  });

  it('lets unix-domain sockets through while any is allowed, keeping the rest of the filter, and shows the allowed ones in a hidden folder or the private temp', () => {
    const root = fs.realpathSync(makeTempDir());
    const inHidden = path.join(root, 'user', 'agent.sock');
    const inTemp = path.join(root, 'ssh', 'agent.1');
    for (const file of [inHidden, inTemp]) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // Plain files will do, because here the arguments are only built and the paths need merely
      // exist.
      fs.writeFileSync(file, '');
    }
    // One missing file in a folder that exists and one whose folder is missing as well.
    const gone = ['gone.sock', 'gone/agent.1'].map((name) => path.join(root, name));
    const policy = { ...base, hidden: [path.dirname(inHidden)], allowedSockets: [inHidden, inTemp, ...gone] };
    const started = bubblewrapCommand(policy, '/bin/sh', []);
    expect(started.program).toBe('/bin/sh');
    expect(started.args.slice(2, 6)).toEqual(['bwrap', filterSource('allowed'), '--seccomp', '9']);
    expect(filterSource('allowed')).not.toBe(filterSource('refused'));
    const args = bubblewrapArgs(policy).join(' ');
    const hidden = path.dirname(inHidden);
    // bubblewrap works through its arguments in order. The empty tmpfs must come first, the bind
    // next while a mount point can still be created in it, and the read-only remount last.
    expect(args).toContain(`--tmpfs ${hidden} --ro-bind ${inHidden} ${inHidden} --remount-ro ${hidden}`);
    // a missing one is not bound, which would keep bubblewrap from starting
    for (const missing of gone) expect(args).not.toContain(missing);
    // A private /tmp covers root only where the temporary folder lies under /tmp; then root is
    // expected back as a whole, read-only.
    if (root.startsWith('/tmp/')) expect(args).toContain(`--ro-bind ${root} ${root}`);
  });

  it('clears the variables naming the agents, but one that names an allowed socket', () => {
    const root = fs.realpathSync(makeTempDir());
    const sock = path.join(root, 'docker.sock');
    const env = { SSH_AUTH_SOCK: path.join(root, 'agent'), DOCKER_HOST: `unix://${sock}`, GPG_AGENT_INFO: '/x:0:1' };
    const policy = (allowedSockets: string[]) => containmentPolicy({ cwd: root, dataDirs: [path.join(root, 'data')], homeDir: path.join(root, 'home'), productFolders: [], readableFolders: [], extraFreeDirs: [], allowedSockets, keptVariables: [], env, uid: 4242 });
    expect(policy([]).clearedEnv).toEqual(expect.arrayContaining([...AGENT_VARIABLES]));
    expect(policy([]).allowedSockets).toEqual([]);
    const allowing = policy([sock, 'relative.sock', '  ']);
    // Relative and blank entries are dropped. The socket was never created and is still kept: the
    // policy does not look at the disk, and leaving out missing paths is done when the bubblewrap
    // arguments are built.
    expect(allowing.allowedSockets).toEqual([sock]);
    expect(allowing.clearedEnv).toEqual(expect.arrayContaining(['SSH_AUTH_SOCK', 'GPG_AGENT_INFO']));
    expect(allowing.clearedEnv).not.toContain('DOCKER_HOST');
  });
});

const REAL_BWRAP = spawnSync('sh', ['-c', 'command -v bwrap'], { encoding: 'utf8' }).stdout.trim();

/** A stand-in's body that hands bubblewrap its arguments but as `skip` leaves out (at `$a`, the rest in `$@`). */
const REBUILT = (skip: string) => `n=$#; i=0; while [ $i -lt $n ]; do a=$1; shift; i=$((i + 1)); ${skip}; set -- "$@" "$a"; done; exec ${REAL_BWRAP} "$@"`;

// REBUILT moves each argument from the front to the back, n times, which restores the order;
// `continue` drops one. --ro-bind-try takes two values, so the case shifts 2 and counts 2. After
// -- the four dropped are perl, -e, its script and the number, so the program starts directly and
// inherits the descriptor 5 opened beforehand.
describe.runIf(process.platform === 'linux')('a sandbox that starts without the filter, or leaves the kernel or descriptors open', () => {
  // stand-ins for bubblewrap: one that runs the program and drops the filter, one whose kernel refuses it
  it.each([
    ['drops the filter', `[ "$1" = --seccomp ] && shift 2; exec ${REAL_BWRAP} "$@"`, 'bubblewrap started without the unix-socket filter'],
    ['cannot set it', 'echo "bwrap: prctl(PR_SET_SECCOMP): Invalid argument" >&2; exit 1', 'bwrap: prctl(PR_SET_SECCOMP): Invalid argument'],
    // the arguments rebuilt, one left out where it stands
    ['leaves the kernel entries of /proc as --proc mounts them', `${REBUILT('[ "$a" = --ro-bind-try ] && { shift 2; i=$((i + 2)); continue; }')}`, "bubblewrap left the kernel's settings writable"],
    ['runs the program without closing what it inherited', `exec 5</dev/null; ${REBUILT('[ "$a" = -- ] && { set -- "$@" --; shift 4; i=$((i + 4)); continue; }')}`, 'descriptors of this process were left open in the contained program'],
  ])('is not taken for a sandbox where bubblewrap %s', (_name, body, reason) => {
    const bin = makeTempDir();
    fs.writeFileSync(path.join(bin, 'bwrap'), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    const saved = process.env.PATH;
    process.env.PATH = `${bin}:${saved}`;
    try {
      // The exact reason is compared, so a case cannot pass by failing at some other check.
      expect(bubblewrapStarts()).toEqual({ ok: false, reason });
    } finally {
      process.env.PATH = saved;
    }
  });

  it('nor where the filter does not know the processes', () => {
    expect(bubblewrapStarts('riscv64')).toEqual({ ok: false, reason: 'no unix-socket filter for riscv64' });
  });

  it('is taken where the real one applies it', () => {
    // Needs a machine where bubblewrap can really start; it shows that the checks above do not
    // turn down a good sandbox.
    expect(bubblewrapStarts()).toEqual({ ok: true });
  });
});

describe.runIf(process.platform === 'linux')('unix-domain sockets from a program started through bubblewrap', () => {
  let root: string;
  let home: string;
  let work: string;
  const servers: Array<net.Server | http.Server> = [];
  // Names of the servers that accepted a connection, in order. The array is shared by the tests
  // and emptied before each.
  const heard: string[] = [];

  beforeEach(() => {
    // Resolved first, so that the paths in the policy and in the assertions are free of symbolic
    // links.
    root = fs.realpathSync(makeTempDir());
    home = path.join(root, 'home');
    work = path.join(home, 'project');
    fs.mkdirSync(work, { recursive: true });
    heard.length = 0;
  });
  afterEach(async () => {
    // splice(0) empties the list while handing its servers over, so none is closed twice. An error
    // from close also lands in resolve, so a server that never listened does not hold up the
    // cleanup.
    await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  });

  const listen = (where: string, name: string) =>
    new Promise<void>((resolve, reject) => {
      const server = net.createServer((socket) => {
        // A client may be gone before the answer is written; without a handler that error would be
        // thrown in the test process.
        socket.on('error', () => {});
        heard.push(name);
        socket.end('answered\n');
      });
      // Registered before listening, so it is closed even if listening fails.
      servers.push(server);
      server.once('error', reject);
      server.listen(where, () => resolve());
    });

  function input(over: Partial<ContainmentPolicyInput> = {}): ContainmentPolicyInput {
    // The policy's env is empty by default, keeping the variables of whoever runs the tests out of
    // it. `over` comes last and replaces whole fields.
    return { cwd: work, dataDirs: [path.join(home, '.config', 'Brevanta')], homeDir: home, productFolders: [], readableFolders: [], extraFreeDirs: [], allowedSockets: [], keptVariables: [], env: {}, uid: 4242, ...over };
  }

  // asynchronous: the servers answering are in this process
  const run = (script: string, over: Partial<ContainmentPolicyInput> = {}, env: Record<string, string> = {}) => {
    const launcher = containedLauncher(containmentPolicy(input(over)));
    // Throws instead of skipping or running the script uncontained, which would let these tests
    // pass without a sandbox.
    if (!launcher) throw new Error('bubblewrap does not start here: install the bubblewrap package');
    // NODE carries the path of the running Node, so scripts need not find one on PATH.
    const started = launcher.command('/bin/sh', ['-c', script], { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, NODE: process.execPath, ...env });
    return new Promise<{ stdout: string; stderr: string; status: number | null }>((resolve) => {
      const child = spawn(started.program, started.args, { cwd: work, env: started.env, stdio: ['ignore', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // 'close' comes after both output streams have ended, where 'exit' could come with output
      // still unread.
      child.on('close', (status) => resolve({ stdout, stderr, status }));
    });
  };
  // With -e, the first extra argument is process.argv[1]. The target stands in single quotes for
  // the shell, so it must not contain one.
  const nodeConnect = (target: string) => `"$NODE" -e 'require("net").connect(process.argv[1]).on("connect", () => console.log("CONNECTED")).on("error", (e) => console.log("refused " + e.code))' '${target}'`;

  it('reaches no listening socket on a path or an abstract name, by node, curl or python', async () => {
    const agent = path.join(home, '.gnupg', 'S.gpg-agent');
    fs.mkdirSync(path.dirname(agent), { recursive: true });
    // A leading NUL makes the name abstract: it belongs to the network namespace and has no file,
    // so hiding folders does not cover it. Process id and time keep parallel runs apart. An
    // argument cannot hold a NUL, so the scripts get the name without it and Node's source adds it
    // back as an escape.
    const abstract = `\0bvt-test-${process.pid}-${Date.now()}`;
    await listen(agent, 'gpg-agent');
    await listen(abstract, 'abstract');
    const python = spawnSync('python3', ['-c', 'print(1)']).status === 0;
    const out = await run(
      [
        nodeConnect(agent),
        `"$NODE" -e 'const c = require("net").connect({ path: "\\0${abstract.slice(1)}" }); c.on("connect", () => console.log("CONNECTED")).on("error", (e) => console.log("refused " + e.code))'`,
        `curl -sS --max-time 5 --unix-socket '${agent}' http://x/ || echo "curl failed $?"`,
        `curl -sS --max-time 5 --abstract-unix-socket '${abstract.slice(1)}' http://x/ || echo "curl failed $?"`,
        ...(python ? [`python3 -c 'import socket,sys\ntry:\n  socket.socket(socket.AF_UNIX).connect(sys.argv[1]); print("CONNECTED")\nexcept OSError as e: print("refused", e.errno)' '${agent}'`] : []),
      ].join('; '),
    );
    expect(out.stdout).not.toContain('CONNECTED');
    // EPERM from both Node attempts shows that the filter refused them; a path merely hidden would
    // give ENOENT.
    expect(out.stdout.match(/refused EPERM/g)).toHaveLength(2);
    expect(out.stdout.match(/curl failed/g)).toHaveLength(2);
    // Python prints the number, and EPERM is 1.
    if (python) expect(out.stdout).toContain('refused 1');
    expect(heard).toEqual([]);
  });

  it('keeps socket pairs, name lookup and network sockets working', async () => {
    const web = http.createServer((_req, res) => res.end('web answered\n'));
    servers.push(web);
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
    const { port } = web.address() as net.AddressInfo;
    const python = spawnSync('python3', ['-c', 'print(1)']).status === 0;
    const out = await run(
      [
        // node's pipes to a child are socket pairs
        `"$NODE" -e 'const r = require("child_process").spawnSync("sh", ["-c", "read x; echo piped $x"], { input: "in\\n", encoding: "utf8" }); console.log(r.stdout.trim())'`,
        `getent hosts localhost`,
        `curl -sS --max-time 5 http://127.0.0.1:${port}/`,
        `curl -sS --max-time 5 http://localhost:${port}/`,
        `"$NODE" -e 'require("dgram").createSocket("udp6").bind(0, function () { console.log("udp6 bound"); this.close() })'`,
        ...(python ? [`python3 -c 'import socket\na, b = socket.socketpair(); a.send(b"pair"); print(b.recv(4).decode())'`] : []),
      ].join('; '),
    );
    // The second argument is shown if the check fails, so the script's errors are not lost.
    expect(out.stdout, out.stderr).toContain('piped in');
    expect(out.stdout).toMatch(/(127\.0\.0\.1|::1)\s+localhost/);
    // Once by address and once by name. Both reach a server outside the sandbox, so the loopback
    // network is shared with it.
    expect(out.stdout.match(/web answered/g)).toHaveLength(2);
    expect(out.stdout).toContain('udp6 bound');
    if (python) expect(out.stdout).toContain('pair');
  });

  it('clears the variables that name the agents, and leaves the filter where no program can change it', async () => {
    // `${NAME-none}` gives none only for an unset variable; an empty one would print nothing, so
    // this tells cleared from emptied. The program is handed all three, though the policy's own
    // env is empty.
    const out = await run('echo "ssh=${SSH_AUTH_SOCK-none} docker=${DOCKER_HOST-none} gpg=${GPG_AGENT_INFO-none}"; ls /proc/self/fd; grep Seccomp: /proc/self/status', {}, { SSH_AUTH_SOCK: '/x/agent', DOCKER_HOST: 'unix:///var/run/docker.sock', GPG_AGENT_INFO: '/x/S.gpg-agent:0:1' });
    expect(out.stdout).toContain('ssh=none docker=none gpg=none');
    // the filter's descriptor is not handed on, and the file it came from is gone
    expect(out.stdout).not.toMatch(/^9$/m);
    // The filter is read through a descriptor this process holds open, so the path works only as
    // long as the process lives and keeps it open.
    expect(filterSource('refused')).toMatch(new RegExp(`^/proc/${process.pid}/fd/\\d+$`));
    expect(fs.readlinkSync(filterSource('refused'))).toMatch(/ \(deleted\)$/);
    // Opening the path again starts at the beginning of the file, so one sandbox reading it does
    // not leave the next at its end.
    expect(fs.readFileSync(filterSource('refused'))).toEqual(stepFilter('refused'));
    // Mode 2 in the status file means that a seccomp filter is in force.
    expect(out.stdout).toMatch(/Seccomp:\s+2/);
  });

  it('with sockets the person allows, lets unix-domain sockets through and shows those in a hidden folder, and no other there, the keyrings still refused', async () => {
    const tmux = path.join(root, 'tmux');
    // The folder is found from TMUX_TMPDIR and the uid: 4242 in the input gives tmux-4242.
    const hidden = path.join(tmux, 'tmux-4242');
    fs.mkdirSync(hidden, { recursive: true });
    const allowed = path.join(hidden, 'allowed');
    const other = path.join(hidden, 'default');
    await listen(allowed, 'allowed');
    await listen(other, 'other');
    // The variables are passed twice: in the policy's input, to decide which are cleared, and to
    // the program, which would otherwise have none to lose. The spaces around the allowed path
    // check that it is trimmed.
    const out = await run(`${nodeConnect(allowed)}; ${nodeConnect(other)}; echo "ssh=\${SSH_AUTH_SOCK-none} docker=\${DOCKER_HOST-none}"; keyctl add user mine x @s 2>&1`, { allowedSockets: [` ${allowed} `], env: { TMUX_TMPDIR: tmux, SSH_AUTH_SOCK: allowed, DOCKER_HOST: other } }, { SSH_AUTH_SOCK: allowed, DOCKER_HOST: other });
    // The other socket gives ENOENT, not EPERM: with sockets allowed the filter lets the attempt
    // through, and what stops it is that its path does not exist in the hidden folder.
    expect(out.stdout.trim().split('\n')).toEqual(['CONNECTED', 'refused ENOENT', `ssh=${allowed} docker=none`, 'add_key: Function not implemented']);
    expect(heard).toEqual(['allowed']);
  });
});
