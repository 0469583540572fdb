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
import { compareAsync, formatRatio } from './bench-utils';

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
      { rounds: 15, iterations: 400 },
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
