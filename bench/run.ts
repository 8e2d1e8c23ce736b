// `npm run bench`: every benchmark, its figures printed beside their goals and kept in
// bench/results.json. Not part of `npm test`.

import { benchDownload } from './download.ts';
import { type Figure, printFigure, recordFigures } from './results.ts';
import { benchStoreWrite } from './storeWrite.ts';

const benchmarks: readonly [string, () => Promise<Figure[]>][] = [
  ['store write', benchStoreWrite],
  ['download', benchDownload],
];

const all: Figure[] = [];
for (const [name, run] of benchmarks) {
  console.log(`\n# ${name}`);
  const figures = await run();
  figures.forEach(printFigure);
  all.push(...figures);
}
await recordFigures(all);
console.log('\nFigures written to bench/results.json');
