import fs from 'node:fs';
import path from 'node:path';
import { ownHome } from './own-home';

// Code that finds the product's data folder by the platform's rule would otherwise work in the
// running person's own: their master key, credential store, command rules and zone record. Each
// test process's configuration folder lies in its own home instead; the programs it starts inherit
// it unless a test chooses another.
if (process.platform === 'linux') {
  const config = path.join(ownHome(), '.config');
  fs.mkdirSync(config, { recursive: true });
  process.env.XDG_CONFIG_HOME = config;
}
