import fs from 'node:fs';
import path from 'node:path';
import { setLogHomeForTests } from '../../src/platform/logger';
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
// The command line run in a test process logs under home's ".brevanta": this process's own home too.
// (HOME itself stays: the command rules tell home from the temporary folders the own home lies in.)
setLogHomeForTests(ownHome());
