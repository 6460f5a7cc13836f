// What a contained program could share with everything else on the machine, for the containment
// tests: bubblewrap as the product ran it before, a kernel setting written back with the value just
// read from it, and datagram unix sockets in perl (which every Debian-like system has, and whose
// Socket module makes the calls plainly): a listener outside, and a sender that aims a datagram socket
// pair at it, by `connect` on a path and by `sendto` on an abstract name ("@name").

import { spawn, type ChildProcess } from 'node:child_process';

/** bubblewrap as the product ran it before: its own /proc as `--proc` mounts it, no filter, every descriptor handed on; the program follows. */
export const BWRAP_BEFORE = ['bwrap', '--unshare-user', '--cap-drop', 'ALL', '--unshare-pid', '--unshare-ipc', '--die-with-parent', '--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc', '--'];

export const CORE_PATTERN = '/proc/sys/kernel/core_pattern';

/** Writes the kernel setting back with the value it holds, and says so where that works. */
export const WRITE_SETTING_BACK = `v=$(cat ${CORE_PATTERN}) && printf '%s\\n' "$v" > ${CORE_PATTERN} && echo WROTE-SETTING`;

const LISTENER = String.raw`
use Socket; $| = 1;
my @socks;
for my $at (@ARGV) { (my $addr = $at) =~ s/^@/\0/; socket(my $s, AF_UNIX, SOCK_DGRAM, 0) or die "socket: $!"; bind($s, pack_sockaddr_un($addr)) or die "bind $at: $!"; push @socks, $s; }
print "listening\n";
my $all = ''; vec($all, fileno($_), 1) = 1 for @socks;
while (1) { select(my $ready = $all, undef, undef, undef); for my $s (@socks) { next unless vec($ready, fileno($s), 1); recv($s, my $got, 200, 0); print "heard $got\n"; } }
`;

/** Prints "stream pair works", then what became of a datagram pair aimed at the path and the abstract name. */
export const DATAGRAM_SENDER = String.raw`
use Socket; $| = 1;
my ($path, $name) = @ARGV; $name =~ s/^@/\0/;
my ($c, $d, $got);
socketpair($c, $d, AF_UNIX, SOCK_STREAM, 0) and syswrite($c, "x") and sysread($d, $got, 1) and print "stream pair works\n";
socketpair(my $a, my $b, AF_UNIX, SOCK_DGRAM, 0) or do { print "datagram pair refused: $!\n"; exit 0 };
if (connect($a, pack_sockaddr_un($path))) { print(send($a, "by-connect", 0) ? "sent by connect\n" : "send failed: $!\n") } else { print "connect failed: $!\n" }
print(send($b, "by-name", 0, pack_sockaddr_un($name)) ? "sent by name\n" : "sendto failed: $!\n");
`;

/** The sender as a shell line, for a step. */
export const datagramSenderLine = (path: string, name: string) => `perl -e '${DATAGRAM_SENDER.trim().split('\n').join(' ').replace(/'/g, `'\\''`)}' '${path}' '${name}'`;

export interface DatagramListener {
  /** What it has heard so far, one datagram a line. */
  heard(): string[];
  close(): void;
}

/** A listener on datagram sockets at the given paths and abstract names ("@name"), once it listens. */
export function listenForDatagrams(...at: string[]): Promise<DatagramListener> {
  const child: ChildProcess = spawn('perl', ['-e', LISTENER, ...at], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => reject(new Error(`the datagram listener ended (${code}): ${err}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.startsWith('listening\n')) {
        child.removeAllListeners('exit');
        resolve({
          heard: () => out.split('\n').filter((line) => line.startsWith('heard ')).map((line) => line.slice(6)),
          close: () => child.kill(),
        });
      }
    });
  });
}
