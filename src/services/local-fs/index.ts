// The local file system as the pages reach it: its interface and its factory.
import { LocalFsService, type LocalFsServiceOptions } from './local-fs.service';

export { LocalFsService, type LocalFsServiceOptions } from './local-fs.service';

export function createLocalFsService(deps: LocalFsServiceOptions = {}): LocalFsService {
  return new LocalFsService(deps);
}
