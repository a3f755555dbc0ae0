import { defineConfig } from '@playwright/test';
import { chromiumExecutable } from './scripts/find-chromium.mjs';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  workers: Number(process.env.E2E_WORKERS ?? 3),
  // Waits are for events; these ceilings are wide so that a busy machine is slower, not failing.
  timeout: 90_000,
  expect: { timeout: 20_000 },
  reporter: [['list']],
  // Several runs may share a machine: each can have its own folder.
  outputDir: process.env.E2E_OUTPUT_DIR ?? 'test-results',
  use: {
    browserName: 'chromium',
    launchOptions: {
      // The browser scripts/find-chromium.mjs found (or installed) before the tests: the same lookup.
      executablePath: chromiumExecutable(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    },
    // A phone.
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'fr-FR',
    timezoneId: 'Africa/Niamey',
    trace: 'retain-on-failure',
  },
});
