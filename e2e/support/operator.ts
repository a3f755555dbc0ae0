import { hashPassword } from '../../server/src/tools/passwords.js';
import { test as shellTest } from './fixtures.js';
import { PushService } from './push-service.js';

/** An operator of the console, for the servers of these tests. */
export const OPERATOR = 'regulation@rero.example';
// Made for this run only.
export const OPERATOR_PASSWORD = `Op-${Math.random().toString(36).slice(2)}-${Date.now().toString(36)}`;

/**
 * A server with the operator and the local push service of e2e/support, which the server trusts
 * through its test-only certificate setting and the push hosts setting.
 */
export const pushTest = shellTest.extend<{ pushService: PushService }>({
  pushService: async ({}, use) => {
    const service = await PushService.start();
    await use(service);
    await service.close();
  },
  serverEnv: async ({ pushService }, use) => {
    await use({
      PUSH_ENDPOINT_HOSTS: new URL(pushService.origin).host,
      PUSH_TEST_CA_FILE: pushService.caFile,
      OPERATORS: `${OPERATOR}=${await hashPassword(OPERATOR_PASSWORD)}`,
    });
  },
});
