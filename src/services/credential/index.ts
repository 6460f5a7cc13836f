// The credential store: its interface and its factory.
import { CredentialService, type CredentialServiceOptions } from './credential.service';

export { CredentialService, type CredentialServiceOptions } from './credential.service';

export function createCredentialService(deps: CredentialServiceOptions = {}): CredentialService {
  return new CredentialService(deps);
}
