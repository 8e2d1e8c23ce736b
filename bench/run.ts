// `npm run bench`: every benchmark, its figures printed beside their goals and kept in
// bench/results.json. Not part of `npm test`. `npm run bench -- client` runs only the benchmarks
// whose name holds one of the words given. The download benchmark and the product search share one
// download of the large company.

import { benchClientList } from './clientList.ts';
import { benchDownload } from './download.ts';
import { closeLargeDevice } from './largeCompany.ts';
import { benchOrderList } from './orderList.ts';
import { benchProductSearch } from './productSearch.ts';
import { type Figure, printFigure, recordFigures } from './results.ts';
import { benchServerThroughput } from './serverThroughput.ts';
import { benchStoreWrite } from './storeWrite.ts';
import { benchUpload } from './upload.ts';

// The product search works on the store the download benchmark filled, so it follows it.
const benchmarks: readonly [string, () => Promise<Figure[]>][] = [
  ['store write', benchStoreWrite],
  ['download', benchDownload],
  ['product search', benchProductSearch],
  ['client list', benchClientList],
  ['upload', benchUpload],
  ['orders list', benchOrderList],
  ['server throughput', benchServerThroughput],
];

const wanted = process.argv.slice(2);
const chosen = benchmarks.filter(
  ([name]) => wanted.length === 0 || wanted.some((word) => name.includes(word)),
);

const all: Figure[] = [];
try {
  for (const [name, run] of chosen) {
    console.log(`\n# ${name}`);
    const figures = await run();
    figures.forEach(printFigure);
    all.push(...figures);
  }
} finally {
  await closeLargeDevice();
}
await recordFigures(all);
console.log('\nFigures written to bench/results.json');
