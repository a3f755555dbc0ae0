import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const protocolDir = fileURLToPath(new URL('./protocol/', import.meta.url));

export default defineConfig({
  // The shared protocol ("#protocol/…") from its sources: the server's package imports point at
  // its build, which the unit tests run without.
  resolve: { alias: [{ find: /^#protocol\/(.*)\.js$/, replacement: `${protocolDir}$1.ts` }] },
  test: {
    // Deadlines, not measures: a test waits for what it expects however long a busy machine takes,
    // and a wait that runs out is a fault of the code, not of the machine's speed.
    testTimeout: 120_000,
    hookTimeout: 180_000,
    expect: { poll: { timeout: 30_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'protocol',
          include: ['protocol/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'scripts',
          include: ['scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
});
