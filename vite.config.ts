import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const OUT_DIR = 'dist';
/** Files worth compressing; pictures are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|ico|webmanifest|txt|xml)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

/**
 * Writes a ".br" and a ".gz" beside every built text file, so the server sends them compressed
 * without compressing on each request.
 */
function precompress(): Plugin {
  return {
    name: 'donavie-precompress',
    apply: 'build',
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of filesUnder(OUT_DIR)) {
          if (!COMPRESSIBLE.test(file)) continue;
          const data = readFileSync(file);
          if (data.length < 256) continue;
          writeFileSync(`${file}.br`, brotliCompressSync(data, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
          }));
          writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
        }
      },
    },
  };
}

export default defineConfig({
  base: './',
  publicDir: 'public',
  // The manifest (dist/.vite/manifest.json) lets the bundle benchmark follow each page's chunks.
  build: { outDir: OUT_DIR, target: 'es2022', sourcemap: false, manifest: true, modulePreload: { polyfill: false },
    // Pictures stay files: inlined in code they would weigh on the first page's JavaScript.
    assetsInlineLimit: 0,
    // Everything the entry loads before it runs goes in one chunk: over HTTP/1.1 and a slow
    // phone network, forty small files cost more round trips than their bytes.
    rolldownOptions: { output: { codeSplitting: { groups: [{ name: 'shell', tags: ['$initial'] }] } } },
  },
  server: { port: 5173, proxy: { '/api': { target: 'http://localhost:8100', ws: true } } },
  plugins: [
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      // Registered by src/main.ts after the first screen, so it never slows the start.
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      // The glob below already takes the icons, with their revisions.
      includeManifestIcons: false,
      manifest: {
        name: 'Donavie',
        short_name: 'Donavie',
        description: "L'application des donneurs de sang du RERO",
        lang: 'fr',
        dir: 'ltr',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#c8102e',
        background_color: '#ffffff',
        icons: [
          { src: 'assets/icon/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'assets/icon/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'assets/icon/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'assets/icon/favicon.ico', sizes: '32x32 48x48', type: 'image/x-icon' },
        ],
      },
      injectManifest: {
        rollupFormat: 'iife',
        // The whole shell: code, styles, translation tables, data files and pictures.
        globPatterns: ['**/*.{js,css,html,json,png,jpg,svg,ico,webmanifest}'],
        globIgnores: ['**/*.br', '**/*.gz', 'sw.js'],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
    precompress(),
  ],
});
