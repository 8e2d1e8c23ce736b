import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SETTINGS,
  HELP_TEXT,
  parseSettings,
  SettingsError,
} from '../../company-server/src/settings.ts';
import { startupBanner } from '../../company-server/src/startupBanner.ts';

describe('server settings', () => {
  it('defaults to the documented values', () => {
    expect(parseSettings([], {})).toEqual(DEFAULT_SETTINGS);
    expect(DEFAULT_SETTINGS).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      networkLogin: 'vendas',
      networkPassword: 'vendas123',
      ordersLogin: 'pedidos',
      ordersPassword: 'pedidos123',
      updatePeriodDays: 7,
      refreshDays: 7,
      demoName: 'demo',
      demoSizes: { products: 3000, priceRows: 6000, clients: 800 },
      resetDemo: false,
    });
    expect(DEFAULT_SETTINGS.dataDir).toBe(resolve(import.meta.dirname, '..', '..', 'company-server', 'data'));
  });

  it('takes a flag over its environment variable, and the variable over the default', () => {
    const env = {
      PORT: '9000',
      NETWORK_LOGIN: 'loja',
      NETWORK_PASSWORD: 'x',
      ORDERS_PASSWORD: 'y',
      UPDATE_PERIOD_DAYS: '3',
      REFRESH_DAYS: '30',
      DEMO_PRODUCTS: '5',
    };
    expect(
      parseSettings(['--port', '9100', '--products=7', '--reset-demo', '--orders-login', 'gerente'], env),
    ).toMatchObject({
      port: 9100,
      networkLogin: 'loja',
      networkPassword: 'x',
      ordersLogin: 'gerente',
      ordersPassword: 'y',
      updatePeriodDays: 3,
      refreshDays: 30,
      demoSizes: { products: 7, priceRows: 6000, clients: 800 },
      resetDemo: true,
    });
    expect(parseSettings(['--refresh-days', '2'], { REFRESH_DAYS: '30' })).toMatchObject({ refreshDays: 2 });
    expect(parseSettings([], { RESET_DEMO: '1', DATA_DIR: 'algum' })).toMatchObject({
      resetDemo: true,
      dataDir: resolve('algum'),
    });
  });

  it.each([
    [['--port', 'oito']],
    [['--port', '70000']],
    [['--update-days=-1']],
    // No day at all would never tell a device the number of an order.
    [['--refresh-days', '0']],
    [['--refresh-days', '7d']],
    [['--porta', '1']],
    [['--port']],
    [['--demo-name', 'Demo']],
    [['--demo-name', '../x']],
    [['--products', '0']],
    [['--cert', 'c.pem']],
    // The page's login the same as the devices': a browser that opened it would hold theirs.
    [['--orders-login', 'vendas', '--orders-password', 'vendas123']],
  ])('refuses %j', (argv) => {
    expect(() => parseSettings(argv, {})).toThrow(SettingsError);
  });

  it('--help lists every flag with its variable', () => {
    expect(parseSettings(['--help'], {})).toBeUndefined();
    for (const word of [
      '--login',
      'NETWORK_LOGIN',
      '--password',
      '--orders-login',
      'ORDERS_LOGIN',
      '--orders-password',
      'ORDERS_PASSWORD',
      '--update-days',
      '--refresh-days',
      'REFRESH_DAYS',
      '--data',
      '--database',
      'DATABASE_URL',
      '--reset-demo',
      '--cert',
      '--key',
    ]) {
      expect(HELP_TEXT).toContain(word);
    }
  });
});

describe('start-up text', () => {
  const created = { action: 'created' } as const;

  it('tells what to type on the initial-load screen and the demo logins', () => {
    const text = startupBanner(DEFAULT_SETTINGS, 'http://127.0.0.1:8080', created);
    for (const line of [
      /IP +127\.0\.0\.1$/m,
      /Porta +8080$/m,
      /Login Rede +vendas$/m,
      /Senha Rede +vendas123$/m,
      /Empresa +demo$/m,
      /pedidos recebidos em http:\/\/127\.0\.0\.1:8080\/pedidos, com o login:\n {2}Login +pedidos\n {2}Senha +pedidos123$/im,
      /ana \/ ana123/,
      /bruno \/ bruno123/,
      /carla \/ carla123/,
    ]) {
      expect(text).toMatch(line);
    }
  });

  it('never shows a password other than the demo one', () => {
    const text = startupBanner(
      { ...DEFAULT_SETTINGS, networkPassword: 'segredo-da-empresa', ordersPassword: 'segredo-da-pagina' },
      'http://127.0.0.1:8080',
      created,
    );
    expect(text).not.toContain('segredo-da-empresa');
    expect(text).not.toContain('segredo-da-pagina');
    expect(text.match(/\(a senha configurada\)/g)).toHaveLength(2);
  });

  it('gives an https server its scheme in the IP field, as the address rule needs', () => {
    const text = startupBanner({ ...DEFAULT_SETTINGS, host: '0.0.0.0' }, 'https://0.0.0.0:8443', undefined);
    expect(text).toMatch(/IP +https:\/\/127\.0\.0\.1$/m);
    expect(text).toMatch(/Porta +8443$/m);
  });

  it('says when the kept demo database was made with other sizes', () => {
    // The seed is kept equal so that the sizes alone bring out the hint.
    const madeFrom = { seed: DEFAULT_SETTINGS.demoSeed, sizes: { products: 10, priceRows: 10, clients: 10 } };
    expect(startupBanner(DEFAULT_SETTINGS, 'http://127.0.0.1:8080', { action: 'kept', madeFrom })).toContain(
      '--reset-demo',
    );
    const same = { seed: DEFAULT_SETTINGS.demoSeed, sizes: DEFAULT_SETTINGS.demoSizes };
    expect(
      startupBanner(DEFAULT_SETTINGS, 'http://127.0.0.1:8080', { action: 'kept', madeFrom: same }),
    ).not.toContain('--reset-demo');
  });
});
