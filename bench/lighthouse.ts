// A first visit of the login screen as Lighthouse's mobile run sees it
// (simulated slow 4G and a four times slower processor), against the built
// app served by the web service, in Debian's Chromium. Prints each figure
// beside its target; run with `npx tsx bench/lighthouse.ts [runs]`.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { atLeast, ensureBuild, median, startServer, target } from './support';

const RUNS = Number(process.argv[2] ?? 3);
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

interface Figures { performance: number; accessibility: number; bestPractices: number; fcp: number; lcp: number; cls: number; tbt: number }

async function once(url: string, run: number): Promise<Figures> {
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM,
    // Ports of the benchmarks' own range (4472-4479, or eight from
    // LIGHTHOUSE_PORT), one per run: the launcher
    // cannot learn a port chosen by Chromium through Debian's wrapper script.
    port: Number(process.env.LIGHTHOUSE_PORT ?? 4472) + (run % 8),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    const lhr = result!.lhr;
    const audit = (id: string) => lhr.audits[id].numericValue ?? NaN;
    return {
      performance: (lhr.categories.performance.score ?? 0) * 100,
      accessibility: (lhr.categories.accessibility.score ?? 0) * 100,
      bestPractices: (lhr.categories['best-practices'].score ?? 0) * 100,
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      cls: audit('cumulative-layout-shift'),
      tbt: audit('total-blocking-time'),
    };
  } finally {
    await chrome.kill();
  }
}

async function main() {
  ensureBuild();
  const server = await startServer();
  try {
    const runs: Figures[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await once(`${server.url}/`, i));
    const m = (k: keyof Figures) => median(runs.map((r) => r[k]));
    const s = (x: number) => `${(x / 1000).toFixed(2)} s`;
    const n = (x: number) => x.toFixed(0);
    console.log(`Lighthouse 12.2.3, mobile, login screen of a first visit, medians of ${RUNS} runs`);
    console.log(`largest contentful paint ${s(m('lcp'))}, total blocking time ${m('tbt').toFixed(0)} ms`);
    atLeast('  performance score', m('performance'), 90, n);
    target('  first contentful paint', m('fcp'), 2500, s);
    target('  largest contentful paint', m('lcp'), 2000, s);
    target('  cumulative layout shift', m('cls'), 0.1, (x) => x.toFixed(3));
    atLeast('  accessibility score (kept)', m('accessibility'), 100, n);
    atLeast('  best practices score (kept)', m('bestPractices'), 100, n);
  } finally {
    await server.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
