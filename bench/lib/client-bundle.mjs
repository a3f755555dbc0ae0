// The app's backend client as one script for a browser page (e2e/support/client-harness.ts),
// built with the app's own bundler; the test or benchmark adds it to a page of the server's origin.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

const root = new URL('../..', import.meta.url).pathname;

/** Builds the client harness of the sources at `from` (this checkout, or another's); resolves with its JavaScript text. */
export async function clientBundle(from = root) {
  const outDir = mkdtempSync(join(tmpdir(), 'donavie-client-'));
  try {
    await build({
      root: from,
      configFile: false,
      logLevel: 'warn',
      publicDir: false,
      build: {
        outDir,
        emptyOutDir: true,
        minify: false,
        lib: { entry: join(from, 'e2e/support/client-harness.ts'), formats: ['iife'], name: 'donavieHarness', fileName: () => 'client.js' },
      },
    });
    return readFileSync(join(outDir, 'client.js'), 'utf8');
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/**
 * Opens a page of the server's origin (a plain answer of the server, no app) holding the client;
 * `window.donavieClient.createWebBackend` is then there to call.
 */
export async function openClientPage(page, url, bundle) {
  await page.goto(`${url}/api/settings`);
  await page.addScriptTag({ content: bundle });
}
