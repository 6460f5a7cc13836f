// Command families that decide how long the agent waits and how it reads a busy terminal.
// Matching is on the lower-cased command text.

export const INTERACTIVE_COMMANDS = [
  'vim', 'vi', 'nvim', 'nano', 'emacs', 'top', 'htop', 'btop',
  'glances', 'less', 'more', 'man', 'tmux', 'screen', 'mc', 'ranger',
  'nnn', 'mutt', 'alpine',
] as const;

export const STREAMING_COMMANDS = [
  'tail -f', 'tail -F', 'tail --follow', 'docker logs -f', 'docker-compose logs -f', 'kubectl logs -f', 'journalctl -f', 'watch',
  'npm run dev', 'npm start', 'yarn dev', 'yarn start', 'pnpm dev', 'pnpm start', 'python -m http.server', 'python3 -m http.server',
  'php -S', 'ruby -run', 'cargo watch', 'nodemon',
] as const;

export const LONG_RUNNING_COMMANDS = [
  'sleep', 'read', 'wait', 'git clone', 'git pull', 'git push', 'git fetch', 'git submodule update',
  'git lfs pull', 'git lfs fetch', 'brew install', 'brew upgrade', 'brew reinstall', 'port install', 'port upgrade', 'apt install',
  'apt upgrade', 'apt full-upgrade', 'apt-get install', 'apt-get upgrade', 'yum install', 'yum update', 'dnf install', 'dnf upgrade',
  'zypper install', 'zypper update', 'zypper in', 'zypper up', 'pacman -S', 'pacman -U', 'pacman -Syu', 'apk add',
  'apk upgrade', 'emerge', 'choco install', 'choco upgrade', 'winget install', 'winget upgrade', 'snap install', 'snap refresh',
  'flatpak install', 'flatpak update', 'nix-env -i', 'nix profile install', 'dd', 'rsync', 'scp', 'sftp',
  'wget', 'curl', 'ftp', 'tar', 'zip', 'unzip', 'gzip', 'gunzip',
  'bzip2', 'bunzip2', 'xz', 'unxz', '7z', 'rar', 'unrar', 'make',
  'cmake', 'ninja', 'gcc', 'g++', 'clang', 'clang++', 'cc', 'c++',
  'cargo build', 'cargo test', 'cargo run', 'cargo check', 'cargo clippy', 'rustc', 'go build', 'go test',
  'go run', 'go install', 'go mod', 'mvn', 'mvn compile', 'mvn package', 'mvn install', 'mvn test',
  'gradle', 'gradle build', 'gradle test', 'gradle assemble', 'javac', 'java -jar', 'ant', 'npm install',
  'npm ci', 'npm run build', 'npm run test', 'npm run compile', 'npm run dist', 'npm run bundle', 'yarn install', 'yarn build',
  'yarn test', 'pnpm install', 'pnpm build', 'pnpm test', 'npx', 'bunx', 'bun install', 'bun build',
  'bun test', 'webpack', 'rollup', 'vite build', 'esbuild', 'tsc', 'tsc --build', 'pip install',
  'pip3 install', 'python setup.py', 'python3 setup.py', 'pytest', 'python -m pytest', 'poetry install', 'poetry build', 'pdm install',
  'pdm build', 'bundle install', 'bundle exec', 'gem install', 'rake', 'dotnet build', 'dotnet publish', 'dotnet test',
  'dotnet restore', 'dotnet run', 'msbuild', 'xcodebuild', 'swift build', 'swift test', 'pod install', './gradlew',
  'gradlew.bat', 'docker build', 'docker-compose build', 'docker pull', 'docker push', 'bazel build', 'bazel test', 'buck build',
  'pants', 'scons',
] as const;

export type CommandClass = 'interactive' | 'streaming' | 'silent' | 'normal';

const lower = (list: readonly string[]) => list.map((entry) => entry.toLowerCase());
const INTERACTIVE = lower(INTERACTIVE_COMMANDS);
const STREAMING = lower(STREAMING_COMMANDS);
const LONG_RUNNING = lower(LONG_RUNNING_COMMANDS);

/** Plain text tests, first fit wins: "watch" also matches 'npm run watch', "dd" any text that begins with "dd". */
export function classifyCommand(text: string): CommandClass {
  const command = text.toLowerCase();
  if (INTERACTIVE.some((entry) => command === entry || command.startsWith(`${entry} `) || command.endsWith(`/${entry}`))) return 'interactive';
  if (STREAMING.some((entry) => command.includes(entry))) return 'streaming';
  if (LONG_RUNNING.some((entry) => command.startsWith(entry) || command.includes(` ${entry}`))) return 'silent';
  return 'normal';
}

export const SUGGESTED_TIMEOUT_MS: Record<CommandClass, number> = { interactive: 0, streaming: 0, silent: 300_000, normal: 30_000 };
