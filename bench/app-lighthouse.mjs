// Lighthouse's mobile run (its own simulated slow 4G and 4× CPU) on the first page of a first
// visit (the tutorial), this build against the main branch's build, interleaved, in Debian's
// Chromium. Goals: performance ≥ 98, largest paint ≤ 2.0 s.
// Usage: npm run build && node bench/app-lighthouse.mjs [runs]
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { mainBuild } from './lib/main-build.mjs';
import { root, signingKey, startServer } from './lib/server.mjs';

const RUNS = Number(process.argv[2] ?? 3);
const GOAL = { score: 98, lcp: 2000 };

const base = mainBuild();
const builds = {
  main: await startServer({ APP_DIR: base.dist, TOKEN_SIGNING_KEY: signingKey() }),
  branch: await startServer({ APP_DIR: join(root, 'dist'), TOKEN_SIGNING_KEY: signingKey() }),
};
const chromePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const results = { main: { score: [], lcp: [], delay: [], render: [] }, branch: { score: [], lcp: [], delay: [], render: [] } };
try {
  for (let run = 0; run < RUNS; run++) {
    for (const b of run % 2 === 0 ? ['main', 'branch'] : ['branch', 'main']) {
      // A browser of its own each time: nothing cached from the run before.
      const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] });
      try {
        const { lhr } = await lighthouse(`${builds[b].url}/`, { port: chrome.port, onlyCategories: ['performance'], output: 'json', logLevel: 'error' });
        if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.message}`);
        results[b].score.push(Math.round(lhr.categories.performance.score * 100));
        results[b].lcp.push(lhr.audits['largest-contentful-paint'].numericValue);
        const phases = lhr.audits['largest-contentful-paint-element']?.details?.items?.[1]?.items;
        const delay = phases?.find((p) => p.phase === 'Load Delay')?.timing;
        results[b].delay.push(delay ?? NaN);
        results[b].render.push(phases?.find((p) => p.phase === 'Render Delay')?.timing ?? NaN);
      } finally {
        await chrome.kill();
      }
    }
  }
} finally {
  await Promise.all(Object.values(builds).map((s) => s.stop()));
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const s = (x) => `${(x / 1000).toFixed(2)} s`;
const score = { main: median(results.main.score), branch: median(results.branch.score) };
const lcp = { main: median(results.main.lcp), branch: median(results.branch.lcp) };
console.log(`\nLighthouse mobile, first page (the tutorial), this build against main (${base.commit.slice(0, 10)}), ${RUNS} runs each, interleaved, medians:`);
console.log(`  performance: main ${score.main}, this build ${score.branch} = ${(score.branch / GOAL.score).toFixed(2)} × goal (≥ ${GOAL.score}): ${score.branch >= GOAL.score ? 'met' : 'MISSED'}   runs main: ${results.main.score.join(', ')}; this build: ${results.branch.score.join(', ')}`);
console.log(`  largest paint: main ${s(lcp.main)}, this build ${s(lcp.branch)} = ${(lcp.branch / GOAL.lcp).toFixed(2)} × goal (≤ 2.0 s): ${lcp.branch <= GOAL.lcp ? 'met' : 'MISSED'}   runs main: ${results.main.lcp.map(s).join(', ')}; this build: ${results.branch.lcp.map(s).join(', ')}`);
// Lighthouse gives the phases only while the element is still in the page at the end of the run:
// the first frame, taken away once the tutorial is drawn, has none.
const phase = (xs) => {
  const known = xs.filter((x) => !Number.isNaN(x));
  return known.length > 0 ? s(median(known)) : 'n/a (element gone by the end of the run)';
};
console.log(`  of it, load delay (the picture found late): main ${phase(results.main.delay)}, this build ${phase(results.branch.delay)}`);
console.log(`  of it, render delay (the picture loaded, not yet drawn): main ${phase(results.main.render)}, this build ${phase(results.branch.render)}`);
process.exit(score.branch >= GOAL.score && lcp.branch <= GOAL.lcp ? 0 : 1);
