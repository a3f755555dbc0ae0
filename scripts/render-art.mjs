// Renders the project's drawn pictures: every art/<path>.svg becomes public/<path>
// (PNG or JPEG by the target's extension), at the size of the SVG's width and height.
// Usage: node scripts/render-art.mjs [filter]   (needs Chromium: CHROMIUM_PATH or chromium on PATH)
import { readFileSync, readdirSync, statSync, mkdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';

const root = new URL('..', import.meta.url).pathname;
const artDir = join(root, 'art');
const filter = process.argv[2] ?? '';

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? walk(full) : full.endsWith('.svg') ? [full] : [];
  });
}

const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium']).toString().trim();
const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--no-first-run'] });
const page = await browser.newPage();
for (const file of walk(artDir)) {
  const target = relative(artDir, file).replace(/\.svg$/, '');
  if (!target.includes(filter)) continue;
  const svg = readFileSync(file, 'utf8');
  const width = Number(/<svg[^>]*\swidth="(\d+)"/.exec(svg)?.[1] ?? 512);
  const height = Number(/<svg[^>]*\sheight="(\d+)"/.exec(svg)?.[1] ?? 512);
  await page.setViewportSize({ width, height });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  const out = join(root, 'public', target);
  mkdirSync(dirname(out), { recursive: true });
  const jpeg = /\.jpe?g$/i.test(target);
  await page.screenshot({ path: out, type: jpeg ? 'jpeg' : 'png', quality: jpeg ? 82 : undefined, omitBackground: !jpeg, clip: { x: 0, y: 0, width, height } });
  console.log(`${relative(root, file)} -> public/${target} (${width}x${height})`);
}
await browser.close();
