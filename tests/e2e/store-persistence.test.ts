/*
 * Each test drives a page in Chromium through `window.probe`, sending SQL or passwords into the
 * page and checking the answers on the test side. One server, one persistent profile and one page
 * serve the whole suite, so rows written by one test are still stored when the next one starts. A
 * test therefore begins by loading the page again and waiting until the store is up. The last test
 * closes the shared page and puts its own second page in its place.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../company-server/src/server.ts';
import { launchPersistentProfile, type PersistentProfile, probeDist, serveApp } from './harness.ts';

// The real store in Chromium: SQLite WASM in its worker on OPFS, and the password vault on
// IndexedDB, each outliving a reload of the page.
describe('store in the browser', () => {
  let server: RunningServer;
  let profile: PersistentProfile;
  let page: Page;

  // `evaluate` waits for the promise the page returns, so no statement is sent before the store
  // has opened.
  const openProbe = async () => {
    await page.goto(`${server.url}/`);
    await page.evaluate(() => window.probe.ready);
  };

  beforeAll(async () => {
    server = await serveApp(probeDist);
    profile = await launchPersistentProfile();
    page = await profile.context.newPage();
  });

  afterAll(async () => {
    // The optional calls let the teardown run when the setup failed halfway and left a variable
    // unset.
    await profile?.close();
    await server?.close();
  });

  it('keeps a written order row across a reload, and numbers the next one after it', async () => {
    await openProbe();
    const [first] = await page.evaluate(() =>
      window.probe.run([
        ["INSERT INTO pedido (empresa, filial, data, enviado) VALUES ('001', '001', '', 'N')"],
        ['SELECT max(cod_pedido) AS n FROM pedido'],
      ]),
    );
    await page.reload();
    await page.evaluate(() => window.probe.ready);
    const rows = await page.evaluate(() =>
      window.probe.run([
        ["INSERT INTO pedido (empresa, filial, data, enviado) VALUES ('001', '002', '', 'N')"],
        ['SELECT cod_pedido, filial FROM pedido ORDER BY cod_pedido'],
      ]),
    );
    // If the first insert was numbered 1, the list must be 1 then 2. It must also hold nothing
    // else, so this test needs `pedido` to be empty when it starts.
    expect(rows).toEqual([
      { cod_pedido: first?.n, filial: '001' },
      { cod_pedido: Number(first?.n) + 1, filial: '002' },
    ]);
  });

  it('reopens its files after a large write: the rows stay, statements go on, the room kept for growth goes', async () => {
    await openProbe();
    // The estimate is in bytes and covers all storage of the origin, so only the difference
    // between two readings says something about the database file.
    const usage = () => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    // About 10 MB: Chromium grants the file room up to 16 MB while its handle stays open.
    await page.evaluate(() =>
      window.probe.run([
        ['CREATE TABLE lastro (b)'],
        [
          'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 2500) ' +
            'INSERT INTO lastro SELECT randomblob(4000) FROM c',
        ],
      ]),
    );
    const grown = await usage();
    await page.evaluate(() => window.probe.reopenFiles());
    const reopened = await usage();
    const rows = await page.evaluate(() =>
      window.probe.run([["INSERT INTO lastro VALUES ('depois')"], ['SELECT count(*) AS n FROM lastro']]),
    );
    // Dropped before the assertions, so that a failed one does not leave the large table to the
    // tests that follow.
    await page.evaluate(() => window.probe.run([['DROP TABLE lastro']]));
    expect(rows).toEqual([{ n: 2501 }]);
    // The rows take 2500 × 4000 = 10,000,000 bytes. With some 16 MB granted, about 6 MB can go,
    // and asking for 4 MB leaves slack.
    expect(reopened).toBeLessThan(grown - 4 * 1024 * 1024);
  });

  it('rolls a failing transaction back and runs the next one', async () => {
    await openProbe();
    const outcome = await page.evaluate(async () => {
      const failure = await window.probe
        .run([
          ["INSERT INTO linha (empresa, filial, linha, descricao) VALUES ('9', '9', 'L', 'rolled back')"],
          ['INSERT INTO tabela_que_nao_existe VALUES (1)'],
        ])
        .then(
          () => 'committed',
          () => 'failed',
        );
      // The first insert is valid by itself, so a count of 0 means it was undone together with the
      // failing statement.
      const rows = await window.probe.run([["SELECT count(*) AS n FROM linha WHERE empresa = '9'"]]);
      return { failure, count: rows[0]?.n };
    });
    expect(outcome).toEqual({ failure: 'failed', count: 0 });
  });

  it('keeps the network password of each connection apart, across a reload', async () => {
    await openProbe();
    await page.evaluate(async () => {
      await window.probe.saveNetworkPassword('10.0.0.1', '80', 'rede', 'segredo-1');
      await window.probe.saveNetworkPassword('10.0.0.1', '8080', 'rede', 'segredo-2');
      // Same address, port and user as the first save, so this one must replace `segredo-1` and
      // leave port 8080 alone.
      await window.probe.saveNetworkPassword('10.0.0.1', '80', 'rede', 'segredo-3');
    });
    await page.reload();
    await page.evaluate(() => window.probe.ready);
    const read = await page.evaluate(async () => [
      await window.probe.readNetworkPassword('10.0.0.1', '80', 'rede'),
      await window.probe.readNetworkPassword('10.0.0.1', '8080', 'rede'),
      await window.probe.readNetworkPassword('10.0.0.18', '080', 'rede'),
    ]);
    expect(read).toEqual(['segredo-3', 'segredo-2', '']);
  });

  it('lets only one tab own the database, and gives it to the waiting one when that tab closes', async () => {
    await openProbe();
    await page.evaluate(() =>
      window.probe.run([
        ["INSERT INTO linha (empresa, filial, linha, descricao) VALUES ('7', '7', 'L', 'da primeira')"],
      ]),
    );
    // A page of the same context shares the origin's storage, and so competes for the same
    // database.
    const second = await profile.context.newPage();
    await second.goto(`${server.url}/`);
    await second.evaluate(() => window.probe.waiting);
    // The second page waits in the lock's queue: its store is not up while the first holds it.
    const settled = await second.evaluate(() =>
      Promise.race([
        window.probe.ready.then(() => 'ready'),
        window.probe.run([]).then(() => 'ran'),
        'waiting',
      ]),
    );
    expect(settled).toBe('waiting');

    await page.close();
    await second.evaluate(() => window.probe.ready);
    const rows = await second.evaluate(() =>
      window.probe.run([["SELECT descricao FROM linha WHERE empresa = '7'"]]),
    );
    expect(rows).toEqual([{ descricao: 'da primeira' }]);
    // The first page is closed, so the shared variable must point at one that is still open.
    page = second;
  });
});
