import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const protocolDir = fileURLToPath(new URL('./protocol/', import.meta.url));

export default defineConfig({
  // The shared protocol ("#protocol/…") from its sources: the server's package imports point at
  // its build, which the unit tests run without.
  resolve: { alias: [{ find: /^#protocol\/(.*)\.js$/, replacement: `${protocolDir}$1.ts` }] },
  test: {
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
          include: ['server/**/*.test.ts', 'protocol/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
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
