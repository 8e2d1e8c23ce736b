// `npm run bench`: every benchmark, its figures printed beside their goals and kept in
// bench/results.json. Not part of `npm test`. `npm run bench -- client` runs only the benchmarks
// whose name holds one of the words given.

import { benchClientList } from './clientList.ts';
import { benchDownload } from './download.ts';
import { type Figure, printFigure, recordFigures } from './results.ts';
import { benchServerThroughput } from './serverThroughput.ts';
import { benchStoreWrite } from './storeWrite.ts';

const benchmarks: readonly [string, () => Promise<Figure[]>][] = [
  ['store write', benchStoreWrite],
  ['download', benchDownload],
  ['client list', benchClientList],
  ['server throughput', benchServerThroughput],
];

const wanted = process.argv.slice(2);
const chosen = benchmarks.filter(
  ([name]) => wanted.length === 0 || wanted.some((word) => name.includes(word)),
);

const all: Figure[] = [];
for (const [name, run] of chosen) {
  console.log(`\n# ${name}`);
  const figures = await run();
  figures.forEach(printFigure);
  all.push(...figures);
}
await recordFigures(all);
console.log('\nFigures written to bench/results.json');
