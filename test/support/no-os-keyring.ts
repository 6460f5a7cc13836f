// Tests run without the OS keyring, so a developer's own keyring never collects entries for test
// folders; the tests that need a keyring hand in a fake or the real one under a private session bus.
import { setSecretKeyring } from '../../src/platform/secure-storage';

setSecretKeyring(null);
