// Times one employee sign-in and one card document request on loopback, median of 50 each:
// `tsx server/bench/loopback.ts`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEMO, DEMO_SEED_FILE, startReferenceServer } from '../src/index.js';

const RUNS = 50;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

async function time(work: () => Promise<void>): Promise<number[]> {
  await work(); // warm-up: first-use drawing and compilation are not what is measured
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return times;
}

const dataDir = mkdtempSync(join(tmpdir(), 'sevo-bench-'));
const server = await startReferenceServer({ dataDir, seedFile: DEMO_SEED_FILE });
try {
  const post = (path: string, fields: Record<string, string>) =>
    fetch(server.url + path, { method: 'POST', body: new URLSearchParams(fields) });
  let cardToken = '';
  const signIns = await time(async () => {
    const reply = (await (
      await post('/sevo_auth.php', {
        username: DEMO.employee.userid,
        password: DEMO.employee.password,
      })
    ).json()) as { data: { get_generated_cards_details: { sevo_card_token: string }[] } };
    cardToken = reply.data.get_generated_cards_details[0]?.sevo_card_token ?? '';
  });
  const documents = await time(async () => {
    const res = await post('/sevo_card.php', { sevo_card_token: cardToken });
    if (res.status !== 200) throw new Error(`card document: HTTP ${res.status}`);
    await res.arrayBuffer();
  });
  const report = (label: string, t: number[]) =>
    console.log(
      `${label}: median ${median(t).toFixed(1)} ms (min ${Math.min(...t).toFixed(1)}, max ${Math.max(...t).toFixed(1)}, n=${t.length})`,
    );
  report('Sign-in (POST /sevo_auth.php, employee)', signIns);
  report('Card document (POST /sevo_card.php)', documents);
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
