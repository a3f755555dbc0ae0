import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The shared protocol ("#protocol/…") from its sources, also where server/package.json sends
  // the built server to its built copy.
  resolve: { alias: [{ find: /^#protocol\/(.+)\.js$/, replacement: fileURLToPath(new URL('./protocol/$1.ts', import.meta.url)) }] },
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
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
