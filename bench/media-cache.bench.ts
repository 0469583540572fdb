// A media cache hit against a bare stat of the same file, side by side.
// Run: npx tsx bench/media-cache.bench.ts
//
// The cache holds 400 downloaded URLs (its capacity); the candidate asks getCachedFileIfAvailable for
// them in turn, the baseline stats the files those look-ups return (goal ≤ 3×).
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { installFacilities } from '../src/platform';
import { NodeDownloader } from '../src/platform/node/downloader';
import { NodeFileStore } from '../src/platform/node/files';
import { MEDIA_CACHE_CAPACITY, MediaCacheService } from '../src/services/media-cache-service';
import { formatRatio, type Comparison } from './bench-utils';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function compareAsync(candidate: () => Promise<void>, baseline: () => Promise<void>, rounds = 15, iterations = 400): Promise<Comparison> {
  const timeOnce = async (fn: () => Promise<void>) => {
    const start = process.hrtime.bigint();
    for (let i = 0; i < iterations; i++) await fn();
    return Number(process.hrtime.bigint() - start) / 1e6;
  };
  await timeOnce(candidate);
  await timeOnce(baseline);
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < rounds; r++) {
    if (r % 2 === 0) {
      a.push(await timeOnce(candidate));
      b.push(await timeOnce(baseline));
    } else {
      b.push(await timeOnce(baseline));
      a.push(await timeOnce(candidate));
    }
  }
  const candidateMedianMs = median(a);
  const baselineMedianMs = median(b);
  return { ratio: candidateMedianMs / baselineMedianMs, candidateMedianMs, baselineMedianMs };
}

async function main() {
  const server = http.createServer((req, res) => res.end(`picture ${req.url}`));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const files = new NodeFileStore();
  installFacilities({ files, downloader: new NodeDownloader() });
  try {
    const urls = Array.from({ length: MEDIA_CACHE_CAPACITY }, (_, i) => `${base}/media/${i}.jpg`);
    const paths: string[] = [];
    for (const url of urls) paths.push((await MediaCacheService.getCachedFile(url))!);
    await MediaCacheService.cache.flush();

    let i = 0;
    let j = 0;
    const result = await compareAsync(
      async () => {
        if ((await MediaCacheService.getCachedFileIfAvailable(urls[i++ % urls.length])) === null) throw new Error('miss');
      },
      async () => {
        await fs.promises.stat(paths[j++ % paths.length]);
      },
    );
    console.log(
      formatRatio('cache hit among 400 vs stat of the file', result, 3),
      `(${((result.candidateMedianMs * 1000) / 400).toFixed(1)} µs vs ${((result.baselineMedianMs * 1000) / 400).toFixed(1)} µs per call)`,
    );
    await MediaCacheService.cache.flush();
  } finally {
    server.close();
    fs.rmSync(files.root(), { recursive: true, force: true });
  }
}

void main();
