// The count a fault suite keeps as it runs: the faults tried and survived (a fault counts as
// survived only when every assertion of its test passed), the device's orders found lost, and the
// orders the server holds more than once. At the end, one line on the console and the same
// figures as JSON in .tmp/fault-report.json.

import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';

const REPORT_FILE = join(resolve(import.meta.dirname, '..', '..'), '.tmp', 'fault-report.json');

interface FaultReport {
  readonly faultsTried: number;
  readonly faultsSurvived: number;
  readonly ordersLost: number;
  readonly duplicatesOnServer: number;
  readonly faults: readonly { readonly name: string; readonly survived: boolean }[];
}

export interface FaultTally {
  /** Runs one fault's test; it is survived when the test body ends without a failure. */
  run(name: string, test: () => Promise<void>): Promise<void>;
  /** Orders of the device, by number, found missing or changed. */
  lost(numbers: readonly number[]): void;
  /** How many orders the server holds more than once, as last counted. */
  duplicates(count: number): void;
  /** Prints the summary line and writes the report. */
  finish(): Promise<FaultReport>;
}

export function createFaultTally(): FaultTally {
  const faults: { name: string; survived: boolean }[] = [];
  const lostOrders = new Set<number>();
  let duplicatesOnServer = 0;
  return {
    async run(name, test) {
      const fault = { name, survived: false };
      faults.push(fault);
      await test();
      fault.survived = true;
    },
    lost(numbers) {
      for (const number of numbers) lostOrders.add(number);
    },
    duplicates(count) {
      duplicatesOnServer = Math.max(duplicatesOnServer, count);
    },
    async finish() {
      const report: FaultReport = {
        faultsTried: faults.length,
        faultsSurvived: faults.filter((fault) => fault.survived).length,
        ordersLost: lostOrders.size,
        duplicatesOnServer,
        faults,
      };
      console.log(
        `faults survived ${report.faultsSurvived}/${report.faultsTried}, orders lost ${report.ordersLost}, ` +
          `duplicates on the server ${report.duplicatesOnServer}`,
      );
      await mkdir(dirname(REPORT_FILE), { recursive: true });
      await writeFile(REPORT_FILE, `${JSON.stringify(report, null, 2)}\n`);
      return report;
    },
  };
}
