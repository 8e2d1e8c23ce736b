// The native calibration step: a fixed piece of SQLite work run natively with better-sqlite3 at the
// start of a run, whose milliseconds tell how fast the machine that measured the other figures is,
// so that milliseconds recorded on two machines can be set side by side.

import Database from 'better-sqlite3';
import { type Figure, median, round } from './results.ts';

export const CALIBRATION_KEY = 'calibration_native_ms';
const ROWS = 100_000;
const TIMES = 5;

/** One step: a table of ROWS texts written in one transaction, then searched with a LIKE. */
function step(): number {
  const db = new Database(':memory:');
  try {
    const started = performance.now();
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, descricao TEXT)');
    const insert = db.prepare('INSERT INTO t (descricao) VALUES (?)');
    db.transaction(() => {
      for (let i = 0; i < ROWS; i++) insert.run(`parafuso ${i % 977} zincado ${i}`);
    })();
    db.prepare("SELECT count(*) AS n FROM t WHERE descricao LIKE '%zincado 9%'").get();
    return performance.now() - started;
  } finally {
    db.close();
  }
}

export function benchCalibration(): Promise<Figure[]> {
  step();
  const times = Array.from({ length: TIMES }, step);
  return Promise.resolve([
    {
      key: CALIBRATION_KEY,
      value: round(median(times), 1),
      unit: `ms natively with better-sqlite3 to write ${ROWS} rows in one transaction and search them once (median of ${TIMES})`,
      goal: "reference: the machine's speed",
      met: true,
    },
  ]);
}
