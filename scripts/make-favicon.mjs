// Packs the rendered 32 and 48 px icons into public/assets/icon/favicon.ico (PNG-in-ICO, as
// every current browser reads it). Run after `node scripts/render-art.mjs icon`.
import { readFileSync, writeFileSync } from 'node:fs';

const dir = new URL('../public/assets/icon/', import.meta.url);
const images = [32, 48].map((size) => ({ size, data: readFileSync(new URL(`icon-${size}.png`, dir)) }));
const header = Buffer.alloc(6 + 16 * images.length);
header.writeUInt16LE(0, 0); // reserved
header.writeUInt16LE(1, 2); // type: icon
header.writeUInt16LE(images.length, 4);
let offset = header.length;
images.forEach(({ size, data }, i) => {
  const e = 6 + 16 * i;
  header.writeUInt8(size, e);
  header.writeUInt8(size, e + 1);
  header.writeUInt8(0, e + 2); // no palette
  header.writeUInt8(0, e + 3);
  header.writeUInt16LE(1, e + 4); // colour planes
  header.writeUInt16LE(32, e + 6); // bits per pixel
  header.writeUInt32LE(data.length, e + 8);
  header.writeUInt32LE(offset, e + 12);
  offset += data.length;
});
writeFileSync(new URL('favicon.ico', dir), Buffer.concat([header, ...images.map((i) => i.data)]));
console.log('public/assets/icon/favicon.ico');
