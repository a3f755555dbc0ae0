// Bundle size: the JavaScript a first page needs (gzip, as built beside each file), against the
// budget of 100 KiB, and a check that every page of the page table has a chunk of its own.
// Usage: npm run build:app && node bench/app-bundle.mjs
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = new URL('..', import.meta.url).pathname;
const dist = join(root, 'dist');
const manifestPath = join(dist, '.vite/manifest.json');
if (!existsSync(manifestPath)) {
  console.error('dist/.vite/manifest.json is missing: run `npm run build:app` first');
  process.exit(2);
}
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
const BUDGET = 100 * 1024;

function gzipBytes(file) {
  const gz = join(dist, `${file}.gz`);
  return existsSync(gz) ? readFileSync(gz).length : gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
}

const byFile = new Map(Object.entries(manifest).map(([key, entry]) => [entry.file, key]));

/** The JS files a manifest entry loads before it runs: itself and its static imports. */
function closure(key, seen = new Set()) {
  const entry = manifest[key];
  if (!entry || seen.has(entry.file)) return seen;
  seen.add(entry.file);
  for (const dep of entry.imports ?? []) closure(dep, seen);
  return seen;
}

/** What index.html loads before the app runs: its module scripts and preloads, with their imports. */
function shellFiles() {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = new Set();
  for (const [, href] of html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\.\/([^"]+\.js)"/g)) {
    const key = byFile.get(href);
    if (key) closure(key, files);
    else files.add(href);
  }
  return files;
}

const pageSources = {
  TutorialPage: 'src/pages/tutorial/page-tutorial.ts',
  TabsPage: 'src/pages/tabs/page-tabs.ts',
  WelcomePage: 'src/pages/welcome/page-welcome.ts',
  LoginPage: 'src/pages/login/page-login.ts',
  SignupPage: 'src/pages/signup/page-signup.ts',
  ResetPasswordPage: 'src/pages/reset-password/page-reset-password.ts',
  HomePage: 'src/pages/home/page-home.ts',
  TestPage: 'src/pages/test/test-page.ts',
  DonPage: 'src/pages/don/don-page.ts',
  NotPage: 'src/pages/notices/not-page.ts',
  MapPage: 'src/pages/map/page-map.ts',
};

let failed = false;
const chunkOwners = new Map();
for (const [page, src] of Object.entries(pageSources)) {
  const entry = manifest[src];
  if (!entry || !entry.isDynamicEntry) {
    console.log(`FAIL ${page}: not a lazily loaded chunk of its own`);
    failed = true;
    continue;
  }
  if (chunkOwners.has(entry.file)) {
    console.log(`FAIL ${page} shares ${entry.file} with ${chunkOwners.get(entry.file)}`);
    failed = true;
  }
  chunkOwners.set(entry.file, page);
}
console.log(`pages in chunks of their own: ${chunkOwners.size}/${Object.keys(pageSources).length}`);

const shell = shellFiles();
const starts = {
  'first start (tutorial)': ['TutorialPage'],
  'signed out (welcome)': ['WelcomePage'],
  'signed in (tabs, home)': ['TabsPage', 'HomePage'],
};
console.log(`shell: ${shell.size} files, ${(sum(shell) / 1024).toFixed(1)} KiB gzip`);
for (const [name, pages] of Object.entries(starts)) {
  const files = new Set(shell);
  for (const p of pages) closure(pageSources[p], files);
  const bytes = sum(files);
  const ok = bytes <= BUDGET;
  failed ||= !ok;
  console.log(`${ok ? 'ok  ' : 'OVER'} ${name}: ${(bytes / 1024).toFixed(1)} KiB gzip in ${files.size} files = ${(bytes / BUDGET).toFixed(2)} × budget (100 KiB)`);
}

function sum(files) {
  let total = 0;
  for (const f of files) if (f.endsWith('.js')) total += gzipBytes(f);
  return total;
}

process.exit(failed ? 1 : 0);
