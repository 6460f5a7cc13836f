// Linux: the seccomp filter a contained program runs under, as classic BPF for bubblewrap's
// `--seccomp`. Creating a unix-domain socket fails with EPERM, so no socket of the person's (on a
// path or an abstract name) can be reached, whatever the mounts show; socket pairs, which a program
// makes for itself, keep working where they stay each other's: stream and sequenced-packet ones,
// which cannot be connected again, but not a datagram pair, one end of which could be aimed at any
// socket by `connect` or `sendto`. Every other family (inet, netlink) keeps working. io_uring,
// which creates sockets without the socket call, is refused too. The kernel's keyrings are shared
// with the person's session and are no namespace's: the keyring calls fail as where the kernel has
// none. pidfd_getfd, which copies a descriptor out of another process (a holder's report socket, to
// tell an end the command never had), is refused. While the person allows some unix-domain sockets,
// the filter lets every one through and keeps the rest. Each architecture the product runs on, and its 32-bit form, is named by its
// syscall numbers; a call of any other kind of process is refused.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// classic BPF opcodes
const LD_W_ABS = 0x20;
const ALU_AND_K = 0x54;
const JEQ_K = 0x15;
const JGE_K = 0x35;
const RET_K = 0x06;

const RET_ALLOW = 0x7fff0000;
const RET_ERRNO = 0x00050000;
export const EPERM = 1;
export const ENOSYS = 38;

// offsets in struct seccomp_data { int nr; u32 arch; u64 instruction_pointer; u64 args[6]; }, the
// low word of an argument first on the little-endian machines named below
const NR = 0;
const ARCH = 4;
const ARG0_LOW = 16;
const ARG1_LOW = 24;

const AF_UNIX = 1;
/** The kinds of socket pair whose ends cannot be connected anywhere else. */
const SOCK_STREAM = 1;
const SOCK_SEQPACKET = 5;
/** The kind in a socket call's type, below its flags. */
const SOCK_TYPE_MASK = 0xf;
/** socketcall's call numbers for socket() and socketpair(). */
const SYS_SOCKET = 1;
const SYS_SOCKETPAIR = 8;
/** The same numbers on every architecture below. */
const IO_URING_SETUP = 425;
const PIDFD_GETFD = 438;
/** x32's calls share x86_64's arch value with this bit set in their number. */
const X32_SYSCALL_BIT = 0x40000000;

interface ArchCalls {
  name: string;
  /** AUDIT_ARCH_* */
  arch: number;
  socket: number;
  socketpair: number;
  /** add_key, request_key and keyctl. */
  keyring: readonly number[];
  /** The multiplexed socket call of a 32-bit process. */
  socketcall?: number;
  /** Numbers from here on are another ABI's, refused. */
  refuseFrom?: number;
}

export const FILTERED_ARCHES: readonly ArchCalls[] = [
  { name: 'x86_64', arch: 0xc000003e, socket: 41, socketpair: 53, keyring: [248, 249, 250], refuseFrom: X32_SYSCALL_BIT },
  { name: 'i386', arch: 0x40000003, socket: 359, socketpair: 360, keyring: [286, 287, 288], socketcall: 102 },
  { name: 'aarch64', arch: 0xc00000b7, socket: 198, socketpair: 199, keyring: [217, 218, 219] },
  // 102 is the old ABI's socketcall, refused as 32-bit x86's
  { name: 'arm', arch: 0x40000028, socket: 281, socketpair: 288, keyring: [309, 310, 311], socketcall: 102 },
];

/** The Node architectures whose processes the filter knows. */
const FILTERED_HOSTS: readonly string[] = ['x64', 'arm64', 'arm'];

type Target = string | number;
interface Instruction {
  code: number;
  k: number;
  jt?: Target;
  jf?: Target;
  label?: string;
}

const ld = (offset: number, label?: string): Instruction => ({ code: LD_W_ABS, k: offset, label });
const ret = (value: number, label?: string): Instruction => ({ code: RET_K, k: value, label });
const jeq = (value: number, then: Target): Instruction => ({ code: JEQ_K, k: value, jt: then, jf: 0 });
const jge = (value: number, then: Target): Instruction => ({ code: JGE_K, k: value, jt: then, jf: 0 });
const and = (mask: number): Instruction => ({ code: ALU_AND_K, k: mask });

/** Whether the filter refuses unix-domain sockets, or lets them through for the sockets the person allows. */
export type UnixSockets = 'refused' | 'allowed';

function program(unixSockets: UnixSockets): Instruction[] {
  const refused = unixSockets === 'refused';
  const out: Instruction[] = [ld(ARCH)];
  for (const a of FILTERED_ARCHES) out.push(jeq(a.arch, a.name));
  // a kind of process whose calls the filter cannot tell apart
  out.push(ret(RET_ERRNO | EPERM));
  for (const a of FILTERED_ARCHES) {
    out.push(ld(NR, a.name));
    if (a.refuseFrom !== undefined) out.push(jge(a.refuseFrom, 'refuse'));
    if (refused) out.push(jeq(a.socket, 'family'), jeq(a.socketpair, 'pair'));
    // its arguments lie in memory the filter cannot read: socket() and socketpair() through it are refused whatever they ask
    if (refused && a.socketcall !== undefined) out.push(jeq(a.socketcall, 'socketcall'));
    out.push(jeq(IO_URING_SETUP, 'refuse'), jeq(PIDFD_GETFD, 'refuse'));
    for (const nr of a.keyring) out.push(jeq(nr, 'no-keyrings'));
    out.push(ret(RET_ALLOW));
  }
  if (refused) {
    out.push(ld(ARG0_LOW, 'family'), jeq(AF_UNIX, 'refuse'), ret(RET_ALLOW));
    out.push(ld(ARG1_LOW, 'pair'), and(SOCK_TYPE_MASK), jeq(SOCK_STREAM, 'allow'), jeq(SOCK_SEQPACKET, 'allow'), ret(RET_ERRNO | EPERM));
    out.push(ld(ARG0_LOW, 'socketcall'), jeq(SYS_SOCKET, 'refuse'), jeq(SYS_SOCKETPAIR, 'refuse'), ret(RET_ALLOW, 'allow'));
  }
  out.push(ret(RET_ERRNO | EPERM, 'refuse'));
  out.push(ret(RET_ERRNO | ENOSYS, 'no-keyrings'));
  return out;
}

/**
 * The program as the kernel takes it: struct sock_filter { u16 code; u8 jt; u8 jf; u32 k; } each, in
 * the byte order of the little-endian machines the filter is made for.
 */
function assemble(instructions: readonly Instruction[]): Buffer {
  const at = new Map<string, number>();
  instructions.forEach((ins, i) => ins.label && at.set(ins.label, i));
  const offset = (from: number, target: Target | undefined) => {
    if (target === undefined || typeof target === 'number') return target ?? 0;
    const to = at.get(target);
    if (to === undefined || to <= from || to - from - 1 > 255) throw new Error(`BPF jump to ${target} cannot be encoded`);
    return to - from - 1;
  };
  const out = Buffer.alloc(instructions.length * 8);
  instructions.forEach((ins, i) => {
    const base = i * 8;
    out.writeUInt16LE(ins.code, base);
    out.writeUInt8(offset(i, ins.jt), base + 2);
    out.writeUInt8(offset(i, ins.jf), base + 3);
    out.writeUInt32LE(ins.k >>> 0, base + 4);
  });
  return out;
}

const assembled = new Map<UnixSockets, Buffer>();

/** The filter's bytes. */
export function stepFilter(unixSockets: UnixSockets): Buffer {
  let bytes = assembled.get(unixSockets);
  if (!bytes) assembled.set(unixSockets, (bytes = assemble(program(unixSockets))));
  return bytes;
}

/** Why the filter cannot be given to this machine's processes; undefined where it can. */
export function filterUnsupported(arch: string = process.arch): string | undefined {
  if (!FILTERED_HOSTS.includes(arch) || os.endianness() !== 'LE') return `no unix-socket filter for ${arch}`;
  return undefined;
}

const sources = new Map<UnixSockets, string>();

/**
 * Where a program this process starts reads the filter from: a file opened here and removed at once,
 * reached only through this process's descriptor, so that no contained program (which never sees
 * this process) can rewrite what the next one starts under.
 */
export function filterSource(unixSockets: UnixSockets): string {
  const known = sources.get(unixSockets);
  if (known) return known;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanta-filter-'));
  try {
    const file = path.join(dir, 'step.bpf');
    fs.writeFileSync(file, stepFilter(unixSockets), { mode: 0o400 });
    const source = `/proc/${process.pid}/fd/${fs.openSync(file, 'r')}`;
    sources.set(unixSockets, source);
    return source;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The descriptor the started program reads the filter from before it becomes bubblewrap. */
export const FILTER_FD = 9;

/**
 * How `program` (bubblewrap) is started with the filter on descriptor FILTER_FD: a shell opens it and
 * replaces itself with the program, so the pid started is the program's.
 */
export function withFilterOpen(program: string, args: readonly string[], unixSockets: UnixSockets): { program: string; args: string[] } {
  return { program: '/bin/sh', args: ['-c', `exec ${FILTER_FD}<"$1" || exit 126; shift; exec "$0" "$@"`, program, filterSource(unixSockets), ...args] };
}
