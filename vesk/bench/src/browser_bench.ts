/**
 * The Chromium part of the benchmark: Debian's Chromium with a persistent profile (so OPFS and
 * IndexedDB live on disk), the page in ../browser served by Vite. Every measurement runs in a
 * freshly started browser on the same profile; Vesk and IndexedDB take turns.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { serveSources } from '../../e2e/source_server';
import type { VeskBenchPage } from '../browser/bench_page';

export interface BrowserResults {
  reps: number;
  veskLoadMs: number;
  idbLoadMs: number;
  veskPutsMs: number;
  idbPutsMs: number;
  /** IndexedDB's load time ÷ Vesk's, for each repetition (the two loads of one repetition run back to back). */
  loadRatios: number[];
}

const pageRoot = fileURLToPath(new URL('../browser', import.meta.url));
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const args = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

type Call = { [K in keyof VeskBenchPage]: [K, ...Parameters<VeskBenchPage[K]>] }[keyof VeskBenchPage];

/** Starts the browser on the profile, opens the page, runs one call and closes the browser. */
async function inFreshBrowser(profile: string, url: string, call: Call): Promise<number> {
  const context: BrowserContext = await chromium.launchPersistentContext(profile, {
    executablePath,
    args,
    headless: true,
  });
  try {
    const page: Page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.waitForFunction(() => window.veskBench !== undefined);
    const result = await page.evaluate(async ([name, ...rest]) => {
      const bench = window.veskBench as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      return bench[name]!(...rest);
    }, call);
    return (result as number | undefined) ?? 0;
  } finally {
    await context.close();
  }
}

export async function runBrowserBench(reps: number, n: number, puts: number): Promise<BrowserResults> {
  const { server, origin } = await serveSources(pageRoot);
  const url = `${origin}/index.html`;
  const profile = mkdtempSync(join(tmpdir(), 'vesk-bench-chromium-'));
  try {
    // The first start also lets Vite transform the page once, outside any measurement.
    await inFreshBrowser(profile, url, ['prepare', '/load', 'load', n]);
    const samples = {
      veskLoad: [] as number[],
      idbLoad: [] as number[],
      veskPuts: [] as number[],
      idbPuts: [] as number[],
    };
    for (let rep = 0; rep < reps; rep++) {
      const loads: Call[] = [
        ['veskLoad', '/load', n],
        ['idbLoad', 'load', n],
      ];
      const writes: Call[] = [
        ['veskPuts', `/puts-${rep}`, puts],
        ['idbPuts', `puts-${rep}`, puts],
      ];
      for (const call of rep % 2 === 0 ? [...loads, ...writes] : [...loads.reverse(), ...writes.reverse()]) {
        samples[call[0] as keyof typeof samples].push(await inFreshBrowser(profile, url, call));
      }
    }
    return {
      reps,
      loadRatios: samples.idbLoad.map((idb, i) => idb / samples.veskLoad[i]!),
      veskLoadMs: median(samples.veskLoad),
      idbLoadMs: median(samples.idbLoad),
      veskPutsMs: median(samples.veskPuts),
      idbPutsMs: median(samples.idbPuts),
    };
  } finally {
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
