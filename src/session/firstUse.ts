// The first-use check, run once per start when the company list is in place: with no configuration
// record the initial-load screen asks for a first download; a record without a remembered user
// asks for a login; a remembered user still among the users is logged in again without asking.

import { lerRegistrosEUsuarios } from '../store/configSql.ts';
import type { Row, SQLResultSet, SQLTransaction } from '../store/database.ts';
import { texto } from '../store/rows.ts';
import { silentTransaction } from '../store/transactions.ts';
import { controls } from '../ui/controls.ts';
import { coberturaVisivel, mostrarCobertura } from '../ui/navigation.ts';
import { preencherDadosConexao } from './connectionSettings.ts';
import { aplicarPermissaoDesconto, loginRestrito, mostrarBemVindo } from './loggedUser.ts';
import { MARCA_SESSAO_RESTAURADA, MARCA_TELA_LOGIN } from './startMarks.ts';
import { sessao } from './state.ts';

/** `aoRestaurarSessao` runs when the start ends in the remembered user's session. */
export function fLocalPrimeiraVezUsandoApp(aoRestaurarSessao: () => void = () => undefined): void {
  void silentTransaction((tx) => fLocalVerificaSeExisteDados(tx, aoRestaurarSessao));
}

function fLocalVerificaSeExisteDados(tx: SQLTransaction, aoRestaurarSessao: () => void): void {
  lerRegistrosEUsuarios(tx, (txRegistros, rs) =>
    querySuccess_VerificaSeExisteDados(txRegistros, rs, aoRestaurarSessao),
  );
}

function querySuccess_VerificaSeExisteDados(
  _tx: SQLTransaction,
  rs: SQLResultSet,
  aoRestaurarSessao: () => void,
): void {
  if (rs.rows.length === 0) {
    mostrarCobertura('divCarregarDadosIniciais', true);
    return;
  }
  // The results of one record come together; its user rows are applied as one login.
  const porRegistro: Row[][] = [];
  for (let i = 0; i < rs.rows.length; i++) {
    const linha = rs.rows.item(i);
    const atual = porRegistro.at(-1);
    if (atual && atual[0]?.registro === linha.registro) atual.push(linha);
    else porRegistro.push([linha]);
  }
  for (const linhasDoRegistro of porRegistro) restaurarRegistro(linhasDoRegistro);
  // The last record decides which screen the start ends on.
  const restaurada = !coberturaVisivel('divTelaLogin');
  performance.mark(restaurada ? MARCA_SESSAO_RESTAURADA : MARCA_TELA_LOGIN);
  if (restaurada) aoRestaurarSessao();
}

function restaurarRegistro(linhasDoRegistro: readonly Row[]): void {
  const [registro] = linhasDoRegistro;
  if (!registro) return;
  preencherDadosConexao({
    ip: texto(registro.ip),
    porta: texto(registro.porta),
    login_rede: texto(registro.login_rede),
    nome_banco: texto(registro.nome_banco),
  });

  const login = texto(registro.usuario);
  if (login === '') {
    mostrarCobertura('divTelaLogin', true);
    return;
  }
  // The restored session: the login screen stays as page ready left it, hidden.
  const c = controls();
  mostrarBemVindo(login);
  sessao.global_nome_usuario = login;
  aplicarPermissaoDesconto(loginRestrito(linhasDoRegistro.map((linha) => linha.perm_descto_tot ?? null)));
  c.tUsuario.value = login;
  c.hCodVendedor.value = texto(registro.cod_vendedor);
}
