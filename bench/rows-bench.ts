// Drawing the rows of a live list: 50 rows built by the app's own row code from records of the
// service, put in the list and laid out, at 4x.
import type { Browser } from 'playwright-core';
import type { Asset, Keychain } from '../src/api/records';
import { harnessCall, openHarness } from './browser-kit';
import { post } from './client';
import { median, note, type Bench } from './stats';

export async function rowsBench(browser: Browser, o: { url: string; token: string; runs: number; rate: number }): Promise<Bench> {
  const answer = await post(o.url, 'asset-search', { authtoken: o.token, q: 'calle' });
  const assets = ((answer.response.assets ?? []) as { Asset: Asset }[]).map((w) => w.Asset).slice(0, 50);
  if (assets.length < 50) throw new Error(`the asset search gave ${assets.length} assets, not 50`);
  // Keychains in every state a row shows: confirmed, on its way to the user, sent, never seen.
  const keychains: Keychain[] = assets.map((a, i) => ({
    id: i + 1,
    qr: `TDL${String(i + 1).padStart(5, '0')}`,
    full_address_cache: a.full_address_cache,
    checkpoint_requested: i % 7 === 0 ? 1 : 0,
    is_transit: i % 5 === 1 || i % 5 === 2 ? 1 : 0,
    is_transit_to_user: i % 5 === 1 ? 1 : 0,
    is_transit_from_user: i % 5 === 2 ? 1 : 0,
    last_checkpoint_formatted: i % 3 === 0 ? '05/03/2025 17:40' : '',
  }));
  note(`rows: drawing 50 rows at ${o.rate}x`);
  const h = await openHarness(browser, o.url, o.rate);
  const times = { keychain: [] as number[], asset: [] as number[], build: [] as number[] };
  try {
    for (let i = 0; i < o.runs; i++) {
      const k = await harnessCall(h.page, (b, r) => b.drawRows('keychain', r), keychains);
      times.keychain.push(k.ms);
      times.build.push(k.buildMs);
      times.asset.push((await harnessCall(h.page, (b, r) => b.drawRows('asset', r), assets)).ms);
    }
  } finally {
    await h.close();
  }
  const k = median(times.keychain);
  const a = median(times.asset);
  note(`rows: of the ${k.toFixed(1)} ms for keychain rows, ${median(times.build).toFixed(1)} ms build the elements`);
  return {
    title: 'Search rows',
    measures: `50 rows built by the row code, put in a fresh list and laid out (style + layout forced), ${o.rate}x CPU`,
    figures: [
      { name: '50 keychain rows (three lines, icons)', value: k, unit: 'ms', target: '< 16 ms', met: k < 16, runs: o.runs },
      { name: '50 asset rows', value: a, unit: 'ms', target: '< 16 ms', met: a < 16, runs: o.runs },
    ],
  };
}
