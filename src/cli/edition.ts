// The edition this installation runs as, read once at the command's start as the desktop reads it:
// a refused edition file is on record in the log even for a command that never signs in.

import { shippedResourcesDir } from '../platform/shipped-resources';
import { readEdition, type Edition } from '../services/edition';

let edition: Edition | undefined;

export function cliEdition(): Edition {
  return (edition ??= readEdition({ resourcesDir: shippedResourcesDir() }));
}
