// What the server prints when it starts: where it is, what to type on the app's initial-load
// screen, the login of the page of the orders taken in, the PostgreSQL database (its address
// without the password) and the demo salespeople. A password is
// printed only while it is the documented demo value; a password of the company's own is never
// shown.

import { shownDatabaseUrl } from './databaseUrl.ts';
import type { DemoOutcome } from './demo/demoDatabase.ts';
import type { DemoParameters } from './demo/demoRows.ts';
import { DEMO_SALESPEOPLE } from './demo/salespeople.ts';
import type { ListenError } from './server.ts';
import { DEFAULT_SETTINGS, type ServerSettings } from './settings.ts';

const ANY_ADDRESS = new Set(['0.0.0.0', '::', '']);

/** The IP field as the app's address rule needs it: https servers carry their own scheme. */
function ipField(host: string, https: boolean): string {
  const reachable = ANY_ADDRESS.has(host) ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return https ? `https://${reachable}` : reachable;
}

function sameParameters(a: DemoParameters, b: DemoParameters): boolean {
  return (
    a.seed === b.seed &&
    a.sizes.products === b.sizes.products &&
    a.sizes.priceRows === b.sizes.priceRows &&
    a.sizes.clients === b.sizes.clients
  );
}

function describeDemo(outcome: DemoOutcome, settings: ServerSettings): string {
  const asked: DemoParameters = { seed: settings.demoSeed, sizes: settings.demoSizes };
  const { products, priceRows, clients } = settings.demoSizes;
  const made = `${products} produtos, ${priceRows} preços, ${clients} clientes, semente ${settings.demoSeed}`;
  if (outcome.action !== 'kept') {
    return `Banco de demonstração ${outcome.action === 'created' ? 'criado' : 'refeito'} (${made}).`;
  }
  if (outcome.madeFrom && !sameParameters(outcome.madeFrom, asked)) {
    const was = outcome.madeFrom;
    return (
      `Banco de demonstração mantido, feito com ${was.sizes.products} produtos, ${was.sizes.priceRows} preços, ` +
      `${was.sizes.clients} clientes, semente ${was.seed}; use --reset-demo para refazê-lo com os valores pedidos.`
    );
  }
  return 'Banco de demonstração mantido.';
}

export function startupBanner(settings: ServerSettings, url: string, demo: DemoOutcome | undefined): string {
  const https = url.startsWith('https:');
  const port = new URL(url).port || (https ? '443' : '80');
  const shown = (password: string, demo: string): string =>
    password === demo ? password : '(a senha configurada)';
  if (settings.upstream) return gatewayBanner(settings, settings.upstream, url, https, port);
  const lines = [
    `Aplicativo e servidor da empresa em ${url}/`,
    '',
    'Na tela de carregamento inicial do aplicativo, digite:',
    `  IP          ${ipField(settings.host, https)}`,
    `  Porta       ${port}`,
    `  Login Rede  ${settings.networkLogin}`,
    `  Senha Rede  ${shown(settings.networkPassword, DEFAULT_SETTINGS.networkPassword)}`,
    `  Empresa     ${settings.demoName}`,
  ];
  if (ANY_ADDRESS.has(settings.host)) {
    lines.push('  (de outro aparelho, o IP é o endereço desta máquina na rede)');
  }
  lines.push(
    '',
    `Pedidos recebidos em ${url}/pedidos, com o login:`,
    `  Login       ${settings.ordersLogin}`,
    `  Senha       ${shown(settings.ordersPassword, DEFAULT_SETTINGS.ordersPassword)}`,
  );
  if (settings.database !== undefined) {
    lines.push('', `Banco de dados PostgreSQL: ${shownDatabaseUrl(settings.database)}`);
  }
  if (demo) {
    lines.push('', 'Vendedores de demonstração (login / senha):');
    for (const person of DEMO_SALESPEOPLE) {
      const limit = person.permDesctoTot === 'N' ? ', sem desconto no total do pedido' : '';
      lines.push(`  ${person.login} / ${person.password}  (vendedor ${person.vendedor}${limit})`);
    }
    lines.push('', describeDemo(demo, settings));
  }
  return lines.join('\n');
}

/** In gateway mode the logins and the company are the company's server's, not known here. */
function gatewayBanner(
  settings: ServerSettings,
  upstream: URL,
  url: string,
  https: boolean,
  port: string,
): string {
  const lines = [
    `Aplicativo em ${url}/, endpoints encaminhados ao servidor da empresa em ${upstream.origin}${upstream.pathname.replace(/\/$/, '')}`,
    '',
    'Na tela de carregamento inicial do aplicativo, digite:',
    `  IP          ${ipField(settings.host, https)}`,
    `  Porta       ${port}`,
    '  Login Rede, Senha Rede e Empresa: os do servidor da empresa',
  ];
  if (ANY_ADDRESS.has(settings.host)) {
    lines.push('  (de outro aparelho, o IP é o endereço desta máquina na rede)');
  }
  return lines.join('\n');
}

/** Ports below this one are the system's: only a privileged user may listen on them. */
const FIRST_UNPRIVILEGED_PORT = 1024;

/** A port to suggest instead of a taken one: the next, or the one before at the top of the range. */
function nextPort(port: number): number {
  return port < 65535 ? port + 1 : port - 1;
}

/**
 * The one line the server prints when it cannot take its address, with the command that picks
 * another. It is all the person starting it needs: the stack would only hide it.
 */
export function listenFailureText(failure: ListenError): string {
  const { port, code } = failure;
  const host = failure.host.includes(':') ? `[${failure.host}]` : failure.host;
  switch (code) {
    case 'EADDRINUSE':
      return `A porta ${port} já está em uso em ${host}. Escolha outra: PORT=${nextPort(port)} npm start`;
    case 'EACCES': {
      const low = port < FIRST_UNPRIVILEGED_PORT;
      const why = low ? ' (portas abaixo de 1024 exigem privilégios de administrador)' : '';
      const other = low ? DEFAULT_SETTINGS.port : nextPort(port);
      return `Sem permissão para usar a porta ${port} em ${host}${why}. Escolha outra: PORT=${other} npm start`;
    }
    case 'EADDRNOTAVAIL':
      return (
        `O endereço ${host} não é desta máquina. Escolha outro: HOST=${DEFAULT_SETTINGS.host} npm start ` +
        '(ou HOST=0.0.0.0 para atender outros aparelhos)'
      );
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `O endereço ${host} não foi encontrado. Use um IP desta máquina: HOST=${DEFAULT_SETTINGS.host} npm start`;
    default: {
      const cause = failure.cause instanceof Error ? failure.cause.message : (code ?? String(failure.cause));
      return `Não foi possível escutar em ${host}, porta ${port}: ${cause}`;
    }
  }
}
