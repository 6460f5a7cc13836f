// The command line's own entry, run from the sources, with its web fetch let through to the loopback
// origins named in BVT_TEST_FETCH_ORIGINS (comma-separated): a test reaches a local peer through the
// real composition root, whose guard otherwise refuses every loopback address.

import { allowLoopbackOriginsForTests } from '../../services/web-search/address-guard';

allowLoopbackOriginsForTests((process.env.BVT_TEST_FETCH_ORIGINS ?? '').split(',').filter(Boolean));
process.env.BVT_CLI_MODE = '1';
await import('../index');
