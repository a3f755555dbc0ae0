// Writes a WebP copy beside each picture that a first screen shows (the tutorial's slides, the
// welcome page's banner and logo): the pages offer it first and keep the PNG or JPEG as the
// fallback. Needs `cwebp` (Debian package "webp"). Run after changing one of these pictures:
//   node scripts/make-webp.mjs
import { execFileSync } from 'node:child_process';

const dir = new URL('../public/assets/img/', import.meta.url).pathname;
const PICTURES = ['ica-slidebox-img-1.png', 'ica-slidebox-img-2.png', 'ica-slidebox-img-3.png', 'ica-slidebox-img-4.png', 'W1.jpg', 'appicon.png'];

for (const name of PICTURES) {
  const out = name.replace(/\.(png|jpe?g)$/, '.webp');
  // Lossy at quality 80, slowest method (smallest file), transparency kept.
  execFileSync('cwebp', ['-quiet', '-q', '80', '-m', '6', '-metadata', 'none', `${dir}${name}`, '-o', `${dir}${out}`], { stdio: 'inherit' });
  console.log(`${out}`);
}
