/*
 * Asks the browser bridge requests while its gateway is not running: the status still answers,
 * with no port and no connections, whereas an install is refused.
 */
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { bootWithBridge } from './testing/bridge-boot';

describe('browserBridge: requests', () => {
  it('answers the status of a bridge not yet started and refuses an unknown browser guide', async () => {
    const { ask } = await bootWithBridge(makeTempDir());
    await expect(ask('browserBridge:getStatus')).resolves.toMatchObject({ gatewayRunning: false, port: null, connections: [], extensionIds: { firefox: expect.any(String) } });
    await expect(ask('browserBridge:openExtensionGuide', 'opera')).rejects.toThrow('Unsupported browser: opera');
    // The service's error reaches the page as a rejection, with its text intact.
    await expect(ask('browserBridge:install')).rejects.toThrow('Browser bridge gateway is not running');
  });
});
