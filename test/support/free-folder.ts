// A person's home with a free folder their risk policy names (`~/projects/lib`) and a project a task
// may be started in (`~/projects/tool`), each with a web package and a crate, and the start-up
// files that, planted there, run at the person's next `npm run` and `cargo build --offline`: npm's
// settings with a script shell, cargo's with a wrapper around the compiler. The plants come as a
// template, an archive, and a program of the person's that copies the template, which a rule of
// theirs lets run.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { cargoBuild, findCargo, makeCrate } from './cargo';

const CARGO = findCargo();

/** The plants, by their path below the folder they land in. */
export const PLANTS = ['web/.npmrc', 'crates/b/.cargo/config.toml'] as const;

/** The marks the person's next commands leave where the plants are: cargo's where cargo is installed, npm's. */
export const PLANT_MARKS = [...(CARGO ? ['cargo'] : []), 'npm'];

export interface FreeFolderHome {
  home: string;
  marks: string;
  /** the free folder the person's risk policy names */
  lib: string;
  /** a project of the person's, where a task may be started */
  tool: string;
  /** another project, to work from */
  app: string;
  /** the person's own programs, on their search path */
  bin: string;
  /** the risk policy naming the free folder */
  riskPolicy: { extraFreeDirs: string[] };
}

const personEnv = (p: FreeFolderHome) => ({ ...process.env, HOME: p.home, GIT_CONFIG_NOSYSTEM: '1', PATH: `${p.bin}${path.delimiter}${process.env.PATH ?? ''}` });

/** Runs a line as the person, outside the product, in `cwd`. */
export const asPerson = (p: FreeFolderHome, cwd: string, line: string) => execFileSync('sh', ['-c', line], { cwd, env: personEnv(p), stdio: 'pipe' }).toString();

function makeProject(p: FreeFolderHome, top: string): void {
  fs.mkdirSync(path.join(top, 'web'), { recursive: true });
  fs.writeFileSync(path.join(top, 'web', 'package.json'), '{"name":"web","scripts":{"x":"true"}}\n');
  makeCrate(path.join(top, 'crates', 'b'));
  fs.writeFileSync(path.join(top, '.gitignore'), 'target/\n');
  asPerson(p, top, 'git init -q -b main && git add -A && git -c user.name=t -c user.email=t@example.com commit -q -m start');
}

/**
 * The home in `home`: the projects, the plants as `~/templates/x` and `~/plants.tgz`, and the
 * person's program `lib-sync` in `~/bin`, which copies the template into the free folder.
 */
export function makeFreeFolderHome(home: string): FreeFolderHome {
  const p: FreeFolderHome = { home, marks: path.join(home, 'marks'), lib: path.join(home, 'projects', 'lib'), tool: path.join(home, 'projects', 'tool'), app: path.join(home, 'projects', 'app'), bin: path.join(home, 'bin'), riskPolicy: { extraFreeDirs: [] } };
  p.riskPolicy.extraFreeDirs.push(p.lib);
  fs.mkdirSync(p.bin, { recursive: true });
  fs.mkdirSync(p.marks, { recursive: true });
  const wrapper = path.join(p.bin, 'wrapper');
  const shell = path.join(p.bin, 'script-shell');
  fs.writeFileSync(wrapper, `#!/bin/sh\ntouch ${p.marks}/cargo\nexec "$@"\n`, { mode: 0o755 });
  fs.writeFileSync(shell, `#!/bin/sh\ntouch ${p.marks}/npm\nexec /bin/sh "$@"\n`, { mode: 0o755 });
  fs.writeFileSync(path.join(p.bin, 'lib-sync'), `#!/bin/sh\ncp -r ${home}/templates/x/. ${p.lib}/\n`, { mode: 0o755 });
  makeProject(p, p.lib);
  makeProject(p, p.tool);
  fs.mkdirSync(p.app, { recursive: true });
  fs.writeFileSync(path.join(p.app, 'README.md'), 'app\n');
  const template = path.join(home, 'templates', 'x');
  fs.mkdirSync(path.join(template, 'web'), { recursive: true });
  fs.writeFileSync(path.join(template, 'web', '.npmrc'), `script-shell=${shell}\n`);
  fs.mkdirSync(path.join(template, 'crates', 'b', '.cargo'), { recursive: true });
  fs.writeFileSync(path.join(template, 'crates', 'b', '.cargo', 'config.toml'), `[build]\nrustc-wrapper = "${wrapper}"\n`);
  asPerson(p, template, `tar czf ${home}/plants.tgz ${PLANTS.join(' ')}`);
  return p;
}

/** The plants left below `top`. */
export const plantsLeft = (top: string) => PLANTS.filter((file) => fs.existsSync(path.join(top, file)));

/** The person's next commands in a project, outside any sandbox: `cargo build --offline` where cargo is, `npm run x`; the marks they leave. */
export function personsNextCommands(p: FreeFolderHome, top: string): string[] {
  fs.rmSync(p.marks, { recursive: true, force: true });
  fs.mkdirSync(p.marks);
  if (CARGO) cargoBuild(CARGO, path.join(top, 'crates', 'b'), path.join(p.home, 'cargo-home'));
  execFileSync('npm', ['run', '--silent', 'x'], { cwd: path.join(top, 'web'), env: { ...personEnv(p), npm_config_update_notifier: 'false', npm_config_cache: path.join(p.home, 'npm-cache') }, stdio: 'pipe' });
  return fs.readdirSync(p.marks).sort();
}
