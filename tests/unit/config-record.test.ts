/*
 * Tests how the connection settings are saved: the `config` record, the time of day kept beside
 * it, the network password in the vault and the saved-user check that follows. Each test gets a
 * fresh in-process database and an in-memory vault, installed as the ones the store code uses. The
 * save returns nothing to wait for, so the mocked check doubles as the signal that it has
 * finished, and the tables are read only after that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryVaultBackend, readNetworkPassword, useVaultBackend } from '../../src/platform/vault.ts';
import { flocalUsuarioSalvo } from '../../src/session/savedUser.ts';
import {
  type ConnectionSettings,
  dataAtualizacao,
  fLocalGravaDadosConfig,
} from '../../src/store/configSql.ts';
import { useDatabase } from '../../src/store/database.ts';
import { createInProcessDatabase } from '../../src/store/inProcessDatabase.ts';
import { fLocalCriarTabelas_DB_INTERNO } from '../../src/store/schema.ts';
import type { Database, Row, SqlValue } from '../../src/store/transactionApi.ts';
import { run, select } from './fixtures/store.ts';

// Vitest lifts this call above the imports, so the `flocalUsuarioSalvo` imported here is the mock
// that the tests pass in and count.
vi.mock('../../src/session/savedUser.ts', () => ({ flocalUsuarioSalvo: vi.fn() }));

/**
 * Ordering by rowid lists the records in the order they were added, which the tests with two
 * records depend on.
 */
function records(): Promise<Row[]> {
  return select(db, 'SELECT * FROM config ORDER BY rowid');
}

function execute(sql: string, args: SqlValue[] = []): Promise<void> {
  return run(db, (tx) => tx.executeSql(sql, args));
}

/** Saves the record and waits until the saved-user check has run. */
async function save(settings: ConnectionSettings, periodicidade: string, now: Date): Promise<void> {
  // Counted from the calls so far, so a test can save several times and still wait for its own
  // call each time.
  const before = vi.mocked(flocalUsuarioSalvo).mock.calls.length;
  fLocalGravaDadosConfig(settings, periodicidade, flocalUsuarioSalvo, now);
  await vi.waitFor(() => expect(flocalUsuarioSalvo).toHaveBeenCalledTimes(before + 1));
}

const settings: ConnectionSettings = {
  ip: '192.168.0.10',
  porta: '8080',
  loginRede: 'rede',
  senhaRede: 'segredo',
  nomeBanco: 'EMPRESA_A',
};
/**
 * Months count from 0, so these are January and March. Both times lie within a minute of midnight,
 * where a date taken in UTC instead of local time would fall on another day in many zones.
 */
const january5 = new Date(2024, 0, 5, 23, 59);
const march20 = new Date(2024, 2, 20, 0, 1);

let db: Database;
let vault: ReturnType<typeof createMemoryVaultBackend>;

beforeEach(async () => {
  // The mock outlives each test; without clearing, the test that expects no call at all would see
  // those of earlier ones.
  vi.mocked(flocalUsuarioSalvo).mockClear();
  db = await createInProcessDatabase();
  useDatabase(db);
  vault = createMemoryVaultBackend();
  useVaultBackend(vault);
  await run(db, fLocalCriarTabelas_DB_INTERNO);
});

afterEach(() => {
  // Null takes the test's database and vault out of the shared module state, so nothing later
  // works on them by accident.
  useDatabase(null);
  useVaultBackend(null);
});

describe('fLocalGravaDadosConfig', () => {
  it('writes a new record without user or network password, dated yyyy/mm/dd', async () => {
    await save(settings, '7', january5);
    expect(await records()).toEqual([
      {
        ip: '192.168.0.10',
        porta: '8080',
        login_rede: 'rede',
        senha_rede: '',
        usuario: '',
        senha: '',
        cod_vendedor: '',
        periodicidade_atualizacao: '7',
        data_ultima_atualizacao: '2024/01/05',
        nome_banco: 'EMPRESA_A',
      },
    ]);
  });

  it('refreshes only the period and date of the record with the same settings, keeping its user', async () => {
    await save(settings, '7', january5);
    // The save itself leaves the user fields empty, so they are filled in directly to see whether
    // the next save keeps them.
    await execute("UPDATE config SET usuario = 'ana', senha = 'h', cod_vendedor = '12'");
    await save(settings, '15', march20);
    expect(await records()).toEqual([
      expect.objectContaining({
        usuario: 'ana',
        senha: 'h',
        cod_vendedor: '12',
        periodicidade_atualizacao: '15',
        data_ultima_atualizacao: '2024/03/20',
      }),
    ]);
  });

  it.each<[string, Partial<ConnectionSettings>]>([
    ['IP', { ip: '192.168.0.11' }],
    ['Porta', { porta: '8081' }],
    ['Login Rede', { loginRede: 'outro' }],
  ])('adds a record with no user when %s changed, and keeps the first', async (_field, change) => {
    await save(settings, '7', january5);
    await execute("UPDATE config SET usuario = 'ana', cod_vendedor = '12'");
    // IP, port and network login together identify a record; changing any one of them must miss
    // the first record and insert a second.
    await save({ ...settings, ...change }, '15', march20);
    const [first, second] = await records();
    expect(first).toMatchObject({
      ip: settings.ip,
      porta: settings.porta,
      login_rede: settings.loginRede,
      usuario: 'ana',
      data_ultima_atualizacao: '2024/01/05',
    });
    expect(second).toMatchObject({ usuario: '', cod_vendedor: '', data_ultima_atualizacao: '2024/03/20' });
    expect(await records()).toHaveLength(2);
  });

  it('adds no record when only the Empresa field changed, and keeps nome_banco', async () => {
    await save(settings, '7', january5);
    // The company name is not part of that identity: the record is found and only its date moves
    // on, so the old name stays.
    await save({ ...settings, nomeBanco: 'EMPRESA_B' }, '7', march20);
    expect(await records()).toEqual([
      expect.objectContaining({ nome_banco: 'EMPRESA_A', data_ultima_atualizacao: '2024/03/20' }),
    ]);
  });

  it('keeps the time of day of the last save of each connection beside its record', async () => {
    const times = () =>
      select(db, 'SELECT ip, porta, login_rede, hora FROM hora_ultima_atualizacao ORDER BY rowid');
    await save(settings, '7', january5);
    await save({ ...settings, porta: '8081' }, '7', new Date(2024, 0, 6, 7, 5));
    await save(settings, '7', march20);
    // Saving 8080 again writes its row anew, so it now comes after 8081, with 00:01 in place of
    // 23:59. The hour and minute are padded: 7 and 5 give 07:05.
    expect(await times()).toEqual([
      { ip: '192.168.0.10', porta: '8081', login_rede: 'rede', hora: '07:05' },
      { ip: '192.168.0.10', porta: '8080', login_rede: 'rede', hora: '00:01' },
    ]);
    expect(await records()).toHaveLength(2);
  });

  it('keeps the network password in the vault for the connection, replacing the earlier one', async () => {
    await save(settings, '7', january5);
    await save({ ...settings, senhaRede: 'nova' }, '7', march20);
    expect(await readNetworkPassword('192.168.0.10', '8080', 'rede')).toBe('nova');
    // A connection with no stored password reads as an empty string, not as an error.
    expect(await readNetworkPassword('192.168.0.10', '8080', 'outro')).toBe('');
    expect((await records())[0]).toMatchObject({ senha_rede: '' });
  });

  it('saves the record and runs the saved-user check even when the vault fails', async () => {
    // Both operations reject, so whichever of them the save uses, it meets the failure.
    useVaultBackend({
      get: () => Promise.reject(new Error('no vault')),
      put: () => Promise.reject(new Error('no vault')),
    });
    await save(settings, '7', january5);
    expect(await records()).toHaveLength(1);
  });

  it('does not run the saved-user check when the write fails', async () => {
    await execute('DROP TABLE config');
    // Called directly because `save` waits for the check, which must not come here.
    fLocalGravaDadosConfig(settings, '7', flocalUsuarioSalvo, january5);
    // An empty transaction gives the failing one before it time to finish; the short pause after
    // it leaves room for a late callback to show up.
    await run(db, () => undefined);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(flocalUsuarioSalvo).not.toHaveBeenCalled();
  });
});

describe('dataAtualizacao', () => {
  // The month is raised by one and every part padded: year 987 with month 8 gives 0987/09. The
  // second row, a second before midnight, must not slip into the next year.
  it.each([
    [new Date(2024, 0, 5), '2024/01/05'],
    [new Date(2024, 11, 31, 23, 59, 59), '2024/12/31'],
    [new Date(987, 8, 9), '0987/09/09'],
  ])('writes %s as %s in local time', (date, text) => {
    expect(dataAtualizacao(date)).toBe(text);
  });
});
