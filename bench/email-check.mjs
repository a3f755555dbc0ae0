// The e-mail check of the account forms on long texts: its time should grow with the length
// (×10 per ×10 of text), where the same check as a regular expression searched anywhere grows
// with its square. Prints medians and growth ratios.
// Usage: node bench/email-check.mjs
import { readFileSync } from 'node:fs';
import ts from 'typescript';

const source = readFileSync(new URL('../src/pages/shared/email-check.ts', import.meta.url), 'utf8');
const js = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } }).outputText;
const { isEmail } = await import(`data:text/javascript;base64,${Buffer.from(js).toString('base64')}`);

const REGEX =
  /[a-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*@(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z0-9](?:[a-z0-9-]*[a-z0-9])?/;

// Texts that never match, so every start position is tried.
const shapes = {
  'dotted local parts': (n) => 'a.'.repeat(n / 2),
  'letters only': (n) => 'a'.repeat(n),
  'at signs and labels': (n) => 'a@b-'.repeat(n / 4),
};

function median(fn, text) {
  // Warm up, so that the figures compare compiled code.
  for (let k = 0; k < 20; k++) fn(text);
  const runs = [];
  for (let k = 0; k < 7; k++) {
    const start = process.hrtime.bigint();
    fn(text);
    runs.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return runs.sort((a, b) => a - b)[3];
}

const sizes = [1_000, 10_000, 100_000];
for (const [name, make] of Object.entries(shapes)) {
  const check = sizes.map((n) => median(isEmail, make(n)));
  // The regular expression at 100,000 characters takes seconds: measured up to 10,000 only.
  const regex = sizes.slice(0, 2).map((n) => median((t) => REGEX.test(t), make(n)));
  const fmt = (ms) => `${ms.toFixed(3)} ms`;
  console.log(`${name}:`);
  console.log(`  isEmail  medians ${check.map(fmt).join(' / ')} at ${sizes.join(' / ')} chars; growth ×${(check[2] / check[1]).toFixed(1)} per ×10`);
  console.log(`  regex    medians ${regex.map(fmt).join(' / ')} at ${sizes.slice(0, 2).join(' / ')} chars; growth ×${(regex[1] / regex[0]).toFixed(1)} per ×10`);
  console.log(`  at 10,000 chars the regex takes ×${(regex[1] / check[1]).toFixed(1)} the time of isEmail`);
}
