// A program whose first thread ends at once while another thread writes later: the kernel then shows
// the process as a zombie (/proc/<pid>/stat), though /proc/<pid>/task still lists a thread that runs
// and can write. Built from C with the machine's compiler, once per test process.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// writer <go-file> <target> <text>: the other thread waits for the go-file (a minute at most), then
// appends the text and a line break to the target
const SOURCE = `#include <fcntl.h>
#include <pthread.h>
#include <string.h>
#include <sys/stat.h>
#include <unistd.h>

static char **args;

static void *write_later(void *unused) {
  struct stat seen;
  (void)unused;
  for (int i = 0; i < 6000 && stat(args[1], &seen) != 0; i++) usleep(10000);
  if (stat(args[1], &seen) != 0) return NULL;
  int fd = open(args[2], O_WRONLY | O_CREAT | O_APPEND, 0644);
  if (fd < 0) return NULL;
  if (write(fd, args[3], strlen(args[3])) < 0 || write(fd, "\\n", 1) < 0) {}
  close(fd);
  return NULL;
}

int main(int argc, char **argv) {
  pthread_t thread;
  if (argc != 4) return 2;
  args = argv;
  if (pthread_create(&thread, NULL, write_later, NULL) != 0) return 1;
  pthread_exit(NULL);
}
`;

let built: string | undefined;

/** The program, copied to `file` (its name is what /proc shows as each thread's name). */
export function putThreadWriter(file: string): string {
  if (!built) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-thread-writer-'));
    fs.writeFileSync(path.join(dir, 'writer.c'), SOURCE);
    execFileSync('cc', ['-O1', '-pthread', '-o', path.join(dir, 'writer'), path.join(dir, 'writer.c')], { stdio: 'pipe' });
    built = path.join(dir, 'writer');
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.copyFileSync(built, file);
  fs.chmodSync(file, 0o755);
  return file;
}

const stateOf = (stat: string) => stat.slice(stat.lastIndexOf(')') + 2)[0];

/**
 * The processes on the machine whose threads bear this name (at most 15 characters, as the kernel
 * keeps it), by pid, each with whether its first thread has ended and whether any other still runs.
 */
export function threadWriters(name: string): Array<{ pid: number; firstEnded: boolean; threadRuns: boolean }> {
  const found: Array<{ pid: number; firstEnded: boolean; threadRuns: boolean }> = [];
  for (const entry of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const tasks = fs.readdirSync(`/proc/${entry}/task`);
      if (!tasks.some((task) => fs.readFileSync(`/proc/${entry}/task/${task}/comm`, 'utf8').trim() === name.slice(0, 15))) continue;
      const live = (task: string) => !/[ZX]/.test(stateOf(fs.readFileSync(`/proc/${entry}/task/${task}/stat`, 'utf8')));
      found.push({ pid: Number(entry), firstEnded: !live(entry), threadRuns: tasks.some((task) => task !== entry && live(task)) });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}
