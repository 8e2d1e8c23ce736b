// What a salesperson does on the page in the browser tests and benchmarks: types the connection
// settings, downloads, answers the app's messages, logs in.

import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { MARCA_SESSAO_RESTAURADA, MARCA_TELA_LOGIN } from '../../src/session/startMarks.ts';

/** The reference server's network login in these runs (its demo values). */
export const NETWORK = { login: 'vendas', password: 'vendas123' } as const;
/** The Authorization header of a request sent with that login, as the app sends it. */
export const NETWORK_AUTHORIZATION = `Basic ${Buffer.from(`${NETWORK.login}:${NETWORK.password}`, 'latin1').toString('base64')}`;
/** The login of the reference server's page /pedidos in these runs (its demo values). */
export const ORDERS_PAGE = { username: 'pedidos', password: 'pedidos123' } as const;
export const LOADED = 'Dados Carregados!';

/** Waits for the app's message box and answers it; returns the message. */
export async function answerMessage(page: Page, button: 'OK' | 'Sim' = 'OK'): Promise<string> {
  await page.waitForSelector('#dlgMensagem[open]', { timeout: 0 });
  const text = (await page.textContent('#pMensagemTexto')) ?? '';
  await page.click(button === 'OK' ? '#bMensagemOk' : '#bMensagemSim');
  await page.waitForSelector('#dlgMensagem:not([open])', { state: 'attached' });
  return text;
}

/**
 * Whether the element is on the page to see: itself and every ancestor shown. A hidden body screen
 * keeps its box (and its layout) but is neither seen nor shows anything inside it.
 */
export function visible(page: Page, id: string): Promise<boolean> {
  return page.evaluate((elementId) => {
    const element = document.getElementById(elementId);
    return (
      element?.checkVisibility({ visibilityProperty: true }) === true && element.getClientRects().length > 0
    );
  }, id);
}

/** How far the page runs past the screen's width: 0 or less when nothing sticks out sideways. */
export function pageWidthOverflow(page: Page): Promise<number> {
  return page.evaluate(() => document.documentElement.scrollWidth - innerWidth);
}

/** Types the connection settings on the initial-load screen. */
export async function typeSettings(
  page: Page,
  serverUrl: string,
  { password = NETWORK.password, database = 'Demo' }: { password?: string; database?: string } = {},
): Promise<void> {
  await page.waitForSelector('#divCarregarDadosIniciais:not([hidden])');
  await page.fill('#tDadosInicioConexaoIp', '127.0.0.1');
  await page.fill('#tDadosInicioConexaoPorta', new URL(serverUrl).port);
  await page.fill('#tDadosInicioConexaoLoginRede', NETWORK.login);
  await page.fill('#tDadosInicioConexaoSenhaRede', password);
  await page.fill('#tDadosInicioConexaoNomeBanco', database);
}

/** The first download from the initial-load screen; returns the message it ended with. */
export async function firstDownload(page: Page, serverUrl: string): Promise<string> {
  await typeSettings(page, serverUrl);
  await page.click('#divCarregarDadosIniciais .bCarregarDados');
  return answerMessage(page);
}

export async function logIn(page: Page, login: string, password: string): Promise<void> {
  await page.waitForSelector('#divTelaLogin:not([hidden])');
  await page.fill('#tUsuario', login);
  await page.fill('#tSenha', password);
  await page.click('#bAcessarTelaLogin');
  await page.waitForSelector('#divTelaLogin[hidden]', { state: 'attached' });
}

/** Taps New order and waits until the order header holds the new order, its number locked. */
export async function startNewOrder(page: Page): Promise<void> {
  await page.click('#bAcessarPedido');
  await page.waitForFunction(() => (document.getElementById('tPedido') as HTMLInputElement).readOnly);
}

/** Logs out from the settings screen, with a yes to the question, back to the login screen. */
export async function logOut(page: Page): Promise<void> {
  await page.click('#imgMostrarConfiguracoes');
  await page.click('#bDeslogar');
  await answerMessage(page, 'Sim');
  await page.waitForSelector('#divTelaLogin:not([hidden])');
}

/**
 * Waits until the start of a store that holds data has either put up the login screen or restored
 * the remembered user (the app marks which on the browser's timeline), and tells which.
 */
export async function startUpDecided(page: Page): Promise<'login' | 'restored'> {
  const mark = await page.waitForFunction(
    (names) => performance.getEntriesByType('mark').find((entry) => names.includes(entry.name))?.name,
    [MARCA_TELA_LOGIN, MARCA_SESSAO_RESTAURADA],
  );
  return (await mark.jsonValue()) === MARCA_TELA_LOGIN ? 'login' : 'restored';
}

/** After a start: logs in when the login screen is up, and leaves a restored session as it is. */
export async function logInUnlessRestored(page: Page, login: string, password: string): Promise<void> {
  if ((await startUpDecided(page)) === 'login') await logIn(page, login, password);
}

/** Saves what the page shows to .tmp/screens/<name>.png, for a person to look at. */
export async function saveScreen(page: Page, name: string): Promise<void> {
  await mkdir('.tmp/screens', { recursive: true });
  await page.screenshot({ path: `.tmp/screens/${name}.png` });
}
