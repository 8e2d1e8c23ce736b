// The benchmarks' check that a statement run natively answers what the device's store answered:
// a native reference over other rows would compare two different questions.

import { describe, expect, it } from 'vitest';
import { sameRowsAs } from '../../bench/statementTimes.ts';

// Pins the check that sameRowsAs builds from the device's rows: it compares the codigo values of
// one statement in order and as text, and throws an error naming the statement when they differ.
// One shared check is run over matching and differing native rows.
describe('the native rows checked against the device store', () => {
  // One list of rows for each statement. The third is empty, so index 2 accepts only no rows, and
  // index 3 lies past the end, where the one row given must throw.
  const device = [[{ codigo: '001' }, { codigo: '002' }], [{ codigo: '7' }], []];
  const check = sameRowsAs(device, 'codigo', 'client search');

  it.each([
    { what: 'the same rows', index: 0, rows: [{ codigo: '001' }, { codigo: '002' }], fails: false },
    { what: 'no rows for none', index: 2, rows: [], fails: false },
    { what: 'a number for the same text', index: 1, rows: [{ codigo: 7 }], fails: false },
    { what: 'another order', index: 0, rows: [{ codigo: '002' }, { codigo: '001' }], fails: true },
    { what: 'a row more', index: 1, rows: [{ codigo: '7' }, { codigo: '8' }], fails: true },
    { what: 'a row less', index: 0, rows: [{ codigo: '001' }], fails: true },
    { what: 'rows where the device had none', index: 2, rows: [{ codigo: '1' }], fails: true },
    { what: 'a statement the device did not run', index: 3, rows: [{ codigo: '1' }], fails: true },
  ])('$what', ({ index, rows, fails }) => {
    const run = () => check(index, rows);
    if (fails) expect(run).toThrow(`client search ${index}: the device and native disagree`);
    else expect(run).not.toThrow();
  });
});
