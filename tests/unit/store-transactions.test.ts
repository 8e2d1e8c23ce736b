/*
 * Specifies how queued transactions behave over the store: their order, their failures, the
 * results they hand out and the requests they cost. Callers issue statements inside a callback;
 * the queue gathers them into batches, sends these through a channel to an in-memory engine and
 * runs the handlers with the answers, whose own statements form the next batch. The channel is
 * wrapped to record each request, so tests can check the traffic as well as the stored rows.
 * One-round transactions differ in that several may be sent before the first is answered, and
 * their handlers cannot issue more.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { inProcessChannel, openMemoryEngine } from '../../src/store/inProcessDatabase.ts';
import type { StoreChannel, StoreRequest } from '../../src/store/protocol.ts';
import type { Database, SQLError, SQLResultSet, SQLTransaction } from '../../src/store/transactionApi.ts';
import { createQueuedDatabase } from '../../src/store/transactionQueue.ts';
import { run, select } from './fixtures/store.ts';

/**
 * Sorted by rowid, so the list shows the order in which the rows were inserted.
 */
const values = async (db: Database): Promise<string[]> =>
  (await select(db, 'SELECT v FROM t ORDER BY rowid')).map((row) => String(row.v));

/** Resolves when every transaction opened so far has finished and run its handlers. */
const settled = (db: Database): Promise<void> => run(db, () => undefined);

let db: Database;
/**
 * Holds each request since the table was made; the set-up's own traffic is cleared away before the
 * test begins.
 */
let requests: StoreRequest[];

beforeEach(async () => {
  const channel = inProcessChannel(await openMemoryEngine());
  requests = [];
  db = createQueuedDatabase((request) => {
    requests.push(request);
    return channel(request);
  });
  // The unique column lets a test provoke a constraint failure by inserting a value twice.
  await run(db, (tx) => tx.executeSql('CREATE TABLE t (v UNIQUE)'));
  requests = [];
});

describe('transaction order', () => {
  it('runs a callback only after transaction() has returned', async () => {
    let ran = false;
    db.transaction(() => {
      ran = true;
    });
    // Checked in the same synchronous run as the call, so a callback started directly by
    // transaction() would be caught.
    expect(ran).toBe(false);
    await settled(db);
    expect(ran).toBe(true);
  });

  it('runs transactions opened from handlers after the one that opened them, in opening order', async () => {
    const log: string[] = [];
    // Opens a transaction that either writes one row or logs how many rows it sees, which shows
    // whose commits came before it.
    const open = (name: string, write?: string): void =>
      db.transaction(
        (tx) => {
          log.push(name);
          if (write) tx.executeSql('INSERT INTO t (v) VALUES (?)', [write]);
          else
            tx.executeSql('SELECT v FROM t', [], (_tx, rs) => {
              log.push(`${name} sees ${rs.rows.length}`);
            });
        },
        undefined,
        () => log.push(`${name} done`),
      );

    db.transaction(
      (tx) => {
        log.push('A');
        tx.executeSql('INSERT INTO t (v) VALUES (?)', ['a'], () => {
          log.push('A row');
          open('C');
          open('D', 'd');
        });
      },
      undefined,
      () => {
        log.push('A done');
        open('E');
      },
    );
    open('B');
    // Awaiting `settled` here would not do: its transaction would be queued right behind B, ahead
    // of C, D and E, which are opened only when A's handlers run.
    await vi.waitFor(() => expect(log).toContain('E done'));
    // B was opened before C, D and E, so it runs right after A; C already sees A's committed row.
    expect(log).toEqual([
      'A',
      'A row',
      'A done',
      'B',
      'B sees 1',
      'B done',
      'C',
      'C sees 1',
      'C done',
      'D',
      'D done',
      'E',
      'E sees 2',
      'E done',
    ]);
  });

  it('reopens the files only once the transactions opened before have ended, and before later ones', async () => {
    // The first transaction is still open across its handler's round trip when reopenFiles is asked.
    db.transaction((tx) =>
      tx.executeSql('INSERT INTO t (v) VALUES (?)', ['a'], (txA) =>
        txA.executeSql('INSERT INTO t (v) VALUES (?)', ['b']),
      ),
    );
    // Takes its place in the queue like a transaction and gives nothing to wait for, so the test
    // waits for a transaction opened after it.
    db.reopenFiles();
    db.transaction((tx) => tx.executeSql('INSERT INTO t (v) VALUES (?)', ['c']));
    await settled(db);
    // The first two batches belong to the first transaction, one for 'a' and one for the 'b' its
    // handler issues. Reopening between them would fall inside an open transaction.
    expect(requests.map((request) => request.kind)).toEqual([
      'batch',
      'batch',
      'reopenFiles',
      'batch',
      // settled's own empty transaction sends nothing.
    ]);
    expect(await values(db)).toEqual(['a', 'b', 'c']);
  });

  it('runs statements in issue order, those issued by handlers after the ones already queued', async () => {
    await run(db, (tx) => {
      const insert = (v: string, then?: () => void): void =>
        tx.executeSql('INSERT INTO t (v) VALUES (?)', [v], then && (() => then()));
      // The first round sends 1 and 2. Their handlers then issue 3 and 4, which go out together,
      // and 5 follows from the handler of 3.
      insert('1', () => insert('3', () => insert('5')));
      insert('2', () => insert('4'));
    });
    expect(await values(db)).toEqual(['1', '2', '3', '4', '5']);
  });

  it('takes the arguments as they were when the statement was issued', async () => {
    const args = ['first'];
    await run(db, (tx) => {
      tx.executeSql('INSERT INTO t (v) VALUES (?)', args);
      // The statement is still waiting to be sent at this point, so 'first' is stored only if the
      // arguments were copied when it was issued.
      args[0] = 'changed';
    });
    expect(await values(db)).toEqual(['first']);
  });

  it('refuses statements on a transaction that has finished', async () => {
    let kept: SQLTransaction | undefined;
    await run(db, (tx) => {
      kept = tx;
    });
    // Throws to the caller at once, since no transaction is left whose failure handler could
    // report it.
    expect(() => kept!.executeSql('SELECT 1')).toThrow(/finished/);
  });
});

describe('failure and rollback', () => {
  it('rolls the whole transaction back, calls the handlers in order and lets the next one run', async () => {
    const log: string[] = [];
    let failure: SQLError | undefined;
    db.transaction(
      (tx) => {
        tx.executeSql('INSERT INTO t (v) VALUES (?)', ['kept?'], () => log.push('insert ok'));
        tx.executeSql(
          'INSERT INTO missing (v) VALUES (?)',
          ['x'],
          () => log.push('never'),
          (tx2, err) => {
            log.push(`statement failed: ${err.message}`);
            // A failure handler cannot rescue the transaction: whatever it issues is lost with the
            // rest, and the statement queued after the failed one gets no result either.
            tx2.executeSql('INSERT INTO t (v) VALUES (?)', ['from failure handler']);
          },
        );
        tx.executeSql('INSERT INTO t (v) VALUES (?)', ['after'], () => log.push('never after'));
      },
      (err) => {
        failure = err;
        log.push('transaction failed');
      },
      () => log.push('transaction succeeded'),
    );
    // Opened before the failure has happened, so its row shows both that the queue goes on and
    // that the rollback did not touch its work.
    db.transaction((tx) => tx.executeSql('INSERT INTO t (v) VALUES (?)', ['next']));
    await settled(db);

    expect(log).toEqual([
      'insert ok',
      expect.stringMatching(/^statement failed: .*missing/),
      'transaction failed',
    ]);
    expect(failure?.message).toMatch(/no such table: missing/);
    expect(await values(db)).toEqual(['next']);
  });

  it('rolls back statements issued from handlers together with the one that fails later', async () => {
    await expect(
      run(db, (tx) =>
        tx.executeSql('INSERT INTO t (v) VALUES (?)', ['a'], (tx2) =>
          tx2.executeSql('INSERT INTO t (v) VALUES (?)', ['b'], (tx3) =>
            tx3.executeSql('INSERT INTO t (v) VALUES (?)', ['a']),
          ),
        ),
      ),
    ).rejects.toMatchObject({ message: expect.stringMatching(/UNIQUE/) });
    expect(await values(db)).toEqual([]);
    await run(db, (tx) => tx.executeSql('INSERT INTO t (v) VALUES (?)', ['c']));
    expect(await values(db)).toEqual(['c']);
  });

  // The codes are those of Web SQL's SQLError: 5 for a statement that cannot be prepared or bound
  // as given, 6 for a constraint that fails.
  it.each([
    ['a syntax error', 'INSERT INTO t VALUES (', [], 5],
    ['a wrong number of arguments', 'INSERT INTO t (v) VALUES (?)', [], 5],
    ['a unique key', 'INSERT INTO t (v) VALUES (?)', ['dup'], 6],
  ] as const)('reports %s with its error code', async (_case, sql, args, code) => {
    await run(db, (tx) => tx.executeSql('INSERT INTO t (v) VALUES (?)', ['dup']));
    let statementError: SQLError | undefined;
    // The rejection is turned into a value, so the error given to the transaction and the one
    // given to the statement can be checked side by side.
    const failure = await run(db, (tx) =>
      tx.executeSql(sql, args, undefined, (_tx, err) => {
        statementError = err;
      }),
    ).catch((err: SQLError) => err);
    expect(failure).toMatchObject({ code });
    expect(statementError).toMatchObject({ code });
  });

  type Thrower =
    'callback' | 'result handler' | 'statement failure handler' | 'success handler' | 'failure handler';
  // Typed as never returning, so it fits wherever a handler is expected, whatever that handler
  // should return.
  const boom = (): never => {
    throw new Error('boom');
  };

  // The second entry lists which rows of the throwing transaction remain. Only the success handler
  // runs after the commit, so only there does 'x' stay; in the other cases it is rolled back.
  it.each<[Thrower, string[]]>([
    ['callback', []],
    ['result handler', []],
    ['statement failure handler', []],
    ['success handler', ['x']],
    ['failure handler', []],
  ])('counts a throwing %s as its own transaction only, and the queue goes on', async (thrower, kept) => {
    let failedWith: SQLError | undefined;
    db.transaction(
      (tx) => {
        tx.executeSql(
          'INSERT INTO t (v) VALUES (?)',
          ['x'],
          thrower === 'result handler' ? boom : undefined,
          thrower === 'statement failure handler' ? boom : undefined,
        );
        // Failure handlers run only when something fails, so these two cases need a statement on a
        // table that does not exist.
        if (thrower === 'statement failure handler' || thrower === 'failure handler') {
          tx.executeSql(
            'INSERT INTO missing VALUES (1)',
            [],
            undefined,
            thrower === 'statement failure handler' ? boom : undefined,
          );
        }
        // Thrown after the insert was issued, so the test also shows that a statement already
        // queued is not kept.
        if (thrower === 'callback') boom();
      },
      (err) => {
        failedWith = err;
        if (thrower === 'failure handler') boom();
      },
      thrower === 'success handler' ? boom : undefined,
    );
    db.transaction((tx) => tx.executeSql('INSERT INTO t (v) VALUES (?)', ['after']));
    await settled(db);
    expect(await values(db)).toEqual([...kept, 'after']);
    if (thrower === 'callback' || thrower === 'result handler') expect(failedWith?.message).toMatch(/boom/);
  });

  it('fails the transaction and goes on when the channel itself fails', async () => {
    const channel = inProcessChannel(await openMemoryEngine());
    let calls = 0;
    // Call 1 creates the table in a single batch. Call 2, the insert of 1, is rejected before it
    // reaches the engine, so only the 2 of the later transaction is stored.
    const flaky: StoreChannel = (request) =>
      ++calls === 2 ? Promise.reject(new Error('worker gone')) : channel(request);
    const flakyDb = createQueuedDatabase(flaky);
    const failures: string[] = [];
    flakyDb.transaction((tx) => tx.executeSql('CREATE TABLE u (v)'));
    flakyDb.transaction(
      (tx) => tx.executeSql('INSERT INTO u VALUES (1)'),
      (err) => failures.push(err.message),
    );
    await run(flakyDb, (tx) => tx.executeSql('INSERT INTO u VALUES (2)'));
    expect(failures).toEqual(['worker gone']);
    expect(await select(flakyDb, 'SELECT v FROM u')).toEqual([{ v: 2 }]);
  });
});

describe('results', () => {
  it('gives rows by column name, rowsAffected of this statement only and insertId of an insert only', async () => {
    const results: SQLResultSet[] = [];
    const keep = (_tx: SQLTransaction, rs: SQLResultSet): void => {
      results.push(rs);
    };
    await run(db, (tx) => {
      tx.executeSql("INSERT INTO t (v) VALUES ('a'), ('b'), ('c')", [], keep);
      tx.executeSql("UPDATE t SET v = v || '!' WHERE v <> 'b'", [], keep);
      tx.executeSql('SELECT v, length(v) AS n FROM t ORDER BY rowid', [], keep);
      tx.executeSql('CREATE TABLE other (x)', [], keep);
      tx.executeSql("INSERT OR IGNORE INTO t (v) VALUES ('b')", [], keep);
      tx.executeSql("DELETE FROM t WHERE v LIKE '%!'", [], keep);
    });
    // The insert adds three rows, the last with rowid 3. The update changes 'a' and 'c' but skips
    // 'b'. The select and the table creation report 0, although changes came before them. The
    // ignored duplicate of 'b' adds nothing and so has no insertId, and the delete removes 'a!'
    // and 'c!'.
    expect(results.map((rs) => [rs.rowsAffected, rs.insertId])).toEqual([
      [3, 3],
      [2, undefined],
      [0, undefined],
      [0, undefined],
      [0, undefined],
      [2, undefined],
    ]);
    const rows = results[2]!.rows;
    expect(Array.from({ length: rows.length }, (_, i) => rows.item(i))).toEqual([
      { v: 'a!', n: 2 },
      { v: 'b', n: 1 },
      { v: 'c!', n: 2 },
    ]);
    // Three rows have the indexes 0 to 2, so 3 is the first one out of range; it throws and does
    // not return undefined.
    expect(() => rows.item(3)).toThrow(RangeError);
  });
});

describe('batches', () => {
  // Condenses the recorded requests to text such as 'batch begin commit x3000', the number being
  // the statements carried.
  const kinds = (): string[] =>
    requests.map((request) =>
      request.kind === 'batch'
        ? `batch${request.begin ? ' begin' : ''}${request.commit ? ' commit' : ''} x${request.statements.length}`
        : request.kind,
    );

  it('sends 3000 statements issued together as one request, with BEGIN and COMMIT riding on it', async () => {
    await run(db, (tx) => {
      for (let i = 0; i < 3000; i++) tx.executeSql('INSERT INTO t (v) VALUES (?)', [`v${i}`]);
    });
    // None of these statements has a handler, so nothing can be added after the answer and the
    // commit may travel with the batch.
    expect(kinds()).toEqual(['batch begin commit x3000']);
    expect(await select(db, 'SELECT count(*) AS n FROM t')).toEqual([{ n: 3000 }]);
  });

  it('sends each round of handler statements as one more batch, then commits', async () => {
    await run(db, (tx) => {
      for (const v of ['a', 'b']) {
        tx.executeSql('INSERT INTO t (v) VALUES (?)', [v], (tx2) => {
          tx2.executeSql('INSERT INTO t (v) VALUES (?)', [`${v}2`]);
          tx2.executeSql('INSERT INTO t (v) VALUES (?)', [`${v}3`]);
        });
      }
    });
    // The first batch cannot commit because its handlers may issue more. They add two statements
    // each, four in all and without handlers, so the second batch carries the commit.
    expect(kinds()).toEqual(['batch begin x2', 'batch commit x4']);
    expect(await values(db)).toEqual(['a', 'b', 'a2', 'a3', 'b2', 'b3']);
  });

  it('sends nothing for a transaction without statements', async () => {
    await settled(db);
    expect(requests).toEqual([]);
  });
});

describe('transactions of one round', () => {
  /** The app's database over a channel whose answers wait, once it is closed, until released. */
  async function heldDatabase(): Promise<{ held: Database; sent: string[]; release: () => void }> {
    const channel = inProcessChannel(await openMemoryEngine());
    const sent: string[] = [];
    let closed = false;
    // The resolvers of answers being kept back, in the order in which the requests were made.
    let waiting: (() => void)[] = [];
    const held = createQueuedDatabase(async (request) => {
      sent.push(
        request.kind === 'batch'
          ? `batch${request.begin ? ' begin' : ''}${request.commit ? ' commit' : ''}`
          : request.kind,
      );
      // The engine has done the work by the time the answer is kept back; only its delivery to the
      // queue is delayed.
      const answer = await channel(request);
      if (closed) await new Promise<void>((resolve) => waiting.push(resolve));
      return answer;
    });
    // Runs while answers still pass freely; had the channel been closed earlier, this await would
    // never end.
    await run(held, (tx) => {
      tx.executeSql('CREATE TABLE t (v)');
      tx.executeSql("INSERT INTO t VALUES ('a')");
    });
    // Forgets the set-up's traffic, so `sent` lists only what the test itself causes.
    sent.length = 0;
    closed = true;
    const release = (): void => {
      // Opened before the waiting answers go out, so requests made in response to them are
      // answered without a second release.
      closed = false;
      for (const resolve of waiting) resolve();
      waiting = [];
    };
    return { held, sent, release };
  }

  it('sends the reads queued together before any answer, and handles them in opening order', async () => {
    const { held, sent, release } = await heldDatabase();
    const log: string[] = [];
    const read = (name: string): void =>
      held.oneRoundTransaction(
        (tx) => {
          log.push(name);
          tx.executeSql('SELECT v FROM t', [], (_tx, rs) => log.push(`${name} rows ${rs.rows.length}`));
        },
        undefined,
        () => log.push(`${name} done`),
      );
    read('A');
    read('B');
    held.transaction(
      (tx) => {
        log.push('C');
        tx.executeSql("INSERT INTO t VALUES ('c')");
      },
      undefined,
      () => log.push('C done'),
    );
    // Two requests with no answer delivered yet: the second read did not wait for the first. C's
    // callback has not even run, as the log shows.
    await vi.waitFor(() => expect(sent).toEqual(['batch begin commit', 'batch begin commit']));
    // Both reads are with the store; the write behind them waits for their ends.
    expect(log).toEqual(['A', 'B']);
    release();
    await vi.waitFor(() => expect(log).toContain('C done'));
    // Although both reads were under way together, A's handlers all finish before B's begin, and C
    // starts only after both have ended.
    expect(log).toEqual(['A', 'B', 'A rows 1', 'A done', 'B rows 1', 'B done', 'C', 'C done']);
    expect(sent).toEqual(['batch begin commit', 'batch begin commit', 'batch begin commit']);
  });

  it('fails a read whose handler issues a statement, and its neighbours still run', async () => {
    const failures: string[] = [];
    const rows: number[] = [];
    // The commit went out with the read, so the transaction is already over when its handler runs.
    // The late executeSql throws, and that fails this transaction without storing the row.
    db.oneRoundTransaction(
      (tx) =>
        tx.executeSql('SELECT 1 AS x', [], (tx2) => tx2.executeSql("INSERT INTO t (v) VALUES ('late')")),
      (err) => failures.push(err.message),
    );
    db.oneRoundTransaction((tx) =>
      tx.executeSql('SELECT 2 AS x', [], (_tx, rs) => rows.push(rs.rows.item(0).x as number)),
    );
    await settled(db);
    expect(failures).toEqual([expect.stringMatching(/finished/)]);
    expect(rows).toEqual([2]);
    expect(await values(db)).toEqual([]);
  });

  it('gives a failing read its failure in its turn, before the next read sent with it', async () => {
    const log: string[] = [];
    db.oneRoundTransaction(
      (tx) => tx.executeSql('SELECT v FROM missing', [], () => log.push('A rows')),
      () => log.push('A failed'),
      () => log.push('A done'),
    );
    db.oneRoundTransaction(
      (tx) => tx.executeSql('SELECT v FROM t', [], () => log.push('B rows')),
      () => log.push('B failed'),
      () => log.push('B done'),
    );
    await settled(db);
    // A reports its failure and never its success, and B, which was sent alongside it, still gets
    // its rows and its success handler.
    expect(log).toEqual(['A failed', 'B rows', 'B done']);
  });
});
