// Lighthouse on the first screen a phone shows, the sign-in page at /, served by
// the built service: its default mobile form factor and simulated slow-4G and
// CPU throttling, a cold cache (a fresh Chromium profile per run), performance
// and accessibility only. Medians of three runs, each figure on its own.
//
// LIGHTHOUSE_REPORT=<file.json> keeps the full report of the run whose
// performance score is the median, to see what held the page back.
import { writeFileSync } from 'node:fs';

import lighthouse from 'lighthouse';

import { startService } from '../harness/service.mjs';
import { launchDevtoolsChromium } from './_devtools-chromium.mjs';

const RUNS = 3;
const PERFORMANCE_GOAL = 90;
const ACCESSIBILITY_GOAL = 95;
/** Lighthouse's own line between a good and a middling largest contentful paint on mobile. */
const GOOD_LCP_MS = 2500;

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** One cold Lighthouse run against `url`, in a Chromium of its own. */
async function audit(url) {
  const chromium = await launchDevtoolsChromium();
  try {
    const result = await lighthouse(url, {
      port: chromium.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const score = (id) => {
      const value = lhr.categories[id]?.score;
      if (typeof value !== 'number') throw new Error(`Lighthouse gave no ${id} score`);
      return Math.round(value * 100);
    };
    const numeric = (id) => {
      const value = lhr.audits[id]?.numericValue;
      if (typeof value !== 'number') throw new Error(`Lighthouse measured no ${id}`);
      return value;
    };
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      lcpMs: numeric('largest-contentful-paint'),
      bytes: numeric('total-byte-weight'),
      requests: lhr.audits['network-requests']?.details?.items?.length ?? 0,
      report: result.report,
    };
  } finally {
    await chromium.close();
  }
}

export async function run() {
  const service = await startService({}, { keepLogs: false });
  const runs = [];
  try {
    for (let i = 0; i < RUNS; i++) runs.push(await audit(`${service.url}/`));
  } finally {
    await service.stop();
  }

  const reportFile = process.env.LIGHTHOUSE_REPORT?.trim();
  if (reportFile) {
    const mid = median(runs.map((r) => r.performance));
    const chosen = runs.find((r) => r.performance === mid) ?? runs[0];
    writeFileSync(reportFile, String(chosen.report));
  }

  const of = (key) => median(runs.map((r) => r[key]));
  const performance = of('performance');
  const accessibility = of('accessibility');
  const lcpMs = of('lcpMs');
  const kib = of('bytes') / 1024;
  return [
    {
      name: 'lighthouse-sign-in',
      value: String(performance),
      ratio: (performance / PERFORMANCE_GOAL).toFixed(2),
      baseline: `goal ${PERFORMANCE_GOAL}`,
    },
    {
      name: 'lighthouse-sign-in-accessibility',
      value: String(accessibility),
      ratio: (accessibility / ACCESSIBILITY_GOAL).toFixed(2),
      baseline: `goal ${ACCESSIBILITY_GOAL}`,
    },
    {
      name: 'lighthouse-sign-in-lcp',
      value: lcpMs.toFixed(0),
      unit: 'ms',
      ratio: (lcpMs / GOOD_LCP_MS).toFixed(2),
      baseline: `good ${GOOD_LCP_MS} ms`,
    },
    { name: 'lighthouse-sign-in-bytes', value: kib.toFixed(1), unit: 'KiB' },
    { name: 'lighthouse-sign-in-requests', value: String(of('requests')), unit: 'requests' },
  ];
}
