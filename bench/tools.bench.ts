/*
 * Times tool calls made over HTTP against direct calls to the same library's search store, and
 * emits a p50 and a p99 for each case. One temporary folder holds the database, which is filled
 * before the reads, the search and the capabilities are built over it; the server then offers
 * those capabilities on a loopback port. Each case pairs a request with its store call, and the
 * two alternate inside one loop, so a slow spell of the machine tends to fall on both. Teardown
 * runs from the outside in: client sockets, server, database, folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createVyrdaleServer } from '../packages/server/src/index.ts';
import { createDbConnection } from '../src/main/folder/db/db.ts';
import { createLibraryActivity } from '../src/main/host/library/libraryActivity.ts';
import { type CapabilitiesOptions, createCapabilities } from '../src/main/integrations/capabilities.ts';
import { createItemReads } from '../src/main/store/items/libraryReads.ts';
import { createLibrarySearch } from '../src/main/store/search/librarySearch.ts';
import type { Bench } from './lib.ts';
import { fill } from './search.bench.ts';

// The capabilities over HTTP on a 10,000-paper library, beside the store's own searches in the same run.
const SIZE = Number(process.env.VYR_BENCH_TOOLS_SIZE ?? 10_000);
const RUNS = Number(process.env.VYR_BENCH_RUNS ?? 60);
const TOKEN = 'bench-token-0123456789abcdef';

function percentiles(samples: number[]): { p50: number; p99: number } {
  // Sorts a copy, as `sort` would otherwise reorder the caller's samples.
  const sorted = [...samples].sort((a, b) => a - b);
  // Nearest rank without interpolation: with 60 samples p50 is `sorted[30]`, and p99 is
  // `sorted[59]` because floor(59.4) is 59, so at that count p99 is simply the slowest call.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
  return { p50: Number(at(0.5).toFixed(3)), p99: Number(at(0.99).toFixed(3)) };
}

const bench: Bench = async (emit) => {
  const dir = mkdtempSync(join(tmpdir(), 'vyr-bench-tools-'));
  const connection = createDbConnection({ env: {}, shellPaths: () => ({ userData: dir, documents: dir }) });
  try {
    const db = await connection.openDb(dir);
    fill(db, SIZE);
    db.pragma('optimize');
    const reads = createItemReads({
      db,
      now: Date.now,
      root: () => '/library',
      pendingReading: () => undefined,
      pdfVersionChanged: () => false,
    });
    const search = createLibrarySearch(db, reads);
    // The object has just the read and search members plus `folderReady`, hence the cast through
    // `unknown`: the compiler will not notice if a tool benchmarked here later needs another
    // library member.
    const library = { ...reads, ...search, folderReady: false } as unknown as CapabilitiesOptions['library'];
    const tools = createCapabilities({
      activity: createLibraryActivity(),
      library,
      attachmentsDir: () => join(dir, 'PDFs'),
      profileDir: dir,
      onManuscriptsChanged: () => {},
    });
    const server = await createVyrdaleServer({
      version: 'bench',
      runLibraryOperation: async (op) => op(),
      library: { getCslItemsByIds: () => [] },
      token: TOKEN,
      getToken: () => TOKEN,
      appOrigin: 'https://app.vyrdale.invalid',
      aiProvider: { getConfig: () => null, getRouting: () => ({ source: 'account', fallback: false }) },
      tools,
      port: 0,
    });
    // A keep-alive client, as an agent that calls many tools keeps its connection.
    const agent = new Agent({ keepAlive: true });
    const post = (name: string, body: unknown) =>
      new Promise<void>((resolve, reject) => {
        const call = request(
          {
            host: '127.0.0.1',
            port: server.port,
            path: `/v1/tools/${name}`,
            method: 'POST',
            agent,
            headers: { 'x-vyr-token': TOKEN, 'content-type': 'application/json' },
          },
          (response) => {
            // The body is discarded, but it has to be drained: otherwise `end` would not fire and
            // the socket would not go back to the agent. The status is not looked at, so a refused
            // call resolves like an answered one.
            response.resume();
            response.on('end', () => resolve());
          },
        );
        call.on('error', reject);
        call.end(JSON.stringify(body));
      });
    const cases = [
      // The loopback round trip alone, the floor under every figure below.
      ['a refused tool', () => post('papers.abstract', { id: '' }), async () => {}],

      [
        'papers.list limit 50',
        () => post('papers.list', { limit: 50 }),
        () => search.searchItems({ limit: 50 }),
      ],
      [
        'papers.list limit 500',
        () => post('papers.list', { limit: 500 }),
        () => search.searchItems({ limit: 500 }),
      ],
      [
        'papers.search',
        () => post('papers.search', { query: 'neural network' }),
        () => search.searchItemSnippets({ q: 'neural network', limit: 20 }),
      ],
    ] as const;
    try {
      for (const [label, over, store] of cases) {
        // One untimed request first, so that opening the connection is not part of the samples.
        await over();
        const a: number[] = [];
        const b: number[] = [];
        for (let i = 0; i < RUNS; i += 1) {
          let started = performance.now();
          await over();
          a.push(performance.now() - started);
          started = performance.now();
          await store();
          b.push(performance.now() - started);
        }
        const ours = percentiles(a);
        const bare = percentiles(b);
        for (const stat of ['p50', 'p99'] as const) {
          emit({
            figure: `${label} over HTTP, ${SIZE} papers, ${stat}`,
            value: ours[stat],
            unit: 'ms',
            // The round trip has no store work to compare with.
            ...(label === 'a refused tool' ? {} : { baseline: bare[stat] }),
          });
        }
      }
    } finally {
      // Idle keep-alive sockets are dropped before the server closes, so that they cannot keep its
      // shutdown waiting.
      agent.destroy();
      await server.close();
    }
  } finally {
    // The database is closed before its folder goes, as some platforms refuse to delete an open
    // file.
    connection.closeDb();
    rmSync(dir, { recursive: true, force: true });
  }
};

export default bench;
