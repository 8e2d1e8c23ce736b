// The login ("Acessar" on the login screen): offline, against the users of the last download. The
// typed login is compared in lower case, the transformed password exactly; every matching user row
// is applied, and the login is remembered in the configuration record of the current connection
// (its ip, porta and login_rede).

import { showAlert } from '../platform/dialogs.ts';
import { fLocalCriptografaConteudo } from '../platform/passwordTransform.ts';
import { gravarUsuarioLembrado } from '../store/configSql.ts';
import type { Row, SQLResultSet, SQLTransaction } from '../store/database.ts';
import { texto } from '../store/rows.ts';
import { silentTransaction } from '../store/transactions.ts';
import { lerUsuarios } from '../store/userSql.ts';
import { controls } from '../ui/controls.ts';
import { mostrarCobertura } from '../ui/navigation.ts';
import { lerDadosConexao } from './connectionSettings.ts';
import { aplicarPermissaoDesconto, loginRestrito, mostrarBemVindo } from './loggedUser.ts';
import { sessao } from './state.ts';

export const MENSAGEM_LOGIN_INCORRETO = 'Usuário ou Senha foram preenchidos incorretamente!';

/** What was typed, taken when the button was tapped. */
interface Credenciais {
  readonly login: string;
  readonly senhaTransformada: string;
}

// A second tap while the transform or the read of the users is under way gets the running login.
let loginEmCurso: Promise<void> | undefined;

/**
 * A tap on `bAcessarTelaLogin`. Resolves when the login's transaction has ended (the message for a
 * wrong login may still be on view).
 */
export function fLocalAcessarTelaLogin(): Promise<void> {
  loginEmCurso ??= acessar().finally(() => {
    loginEmCurso = undefined;
  });
  return loginEmCurso;
}

async function acessar(): Promise<void> {
  sessao.global_primeiro_carregamento = false;
  mostrarCobertura('divCarregarDadosIniciais', false);

  const c = controls();
  const login = c.tUsuario.value;
  // The transform is asynchronous and the store's result handlers are not: it runs once, before the
  // transaction, on the password exactly as typed.
  let senhaTransformada: string;
  try {
    senhaTransformada = await fLocalCriptografaConteudo(c.tSenha.value);
  } catch {
    return;
  }
  const credenciais: Credenciais = { login, senhaTransformada };
  await silentTransaction((tx) => fLocalAcessarAplicativo(tx, credenciais));
}

function fLocalAcessarAplicativo(tx: SQLTransaction, credenciais: Credenciais): void {
  lerUsuarios(tx, (txUsuarios, rs) => querySuccess_AcessarAplicativo(txUsuarios, rs, credenciais));
}

function confere(linha: Row, { login, senhaTransformada }: Credenciais): boolean {
  const loginDaLinha = texto(linha.login_usuario);
  // A row without a login is no user, even for an empty login typed.
  if (loginDaLinha === '') return false;
  return loginDaLinha.toLowerCase() === login.toLowerCase() && linha.senha === senhaTransformada;
}

function querySuccess_AcessarAplicativo(
  tx: SQLTransaction,
  rs: SQLResultSet,
  credenciais: Credenciais,
): void {
  const encontradas: Row[] = [];
  for (let i = 0; i < rs.rows.length; i++) {
    const linha = rs.rows.item(i);
    if (confere(linha, credenciais)) encontradas.push(linha);
  }
  if (encontradas.length === 0) {
    void showAlert(MENSAGEM_LOGIN_INCORRETO);
    return;
  }

  const c = controls();
  const conexao = lerDadosConexao();
  // Every matching row takes effect in turn, so the last one's values are those that stay.
  for (const linha of encontradas) {
    const loginDaLinha = texto(linha.login_usuario);
    c.hCodVendedor.value = texto(linha.vendedor);
    mostrarBemVindo(loginDaLinha);
    sessao.global_nome_usuario = loginDaLinha;
    mostrarCobertura('divTelaLogin', false);
    gravarUsuarioLembrado(
      tx,
      { usuario: loginDaLinha, senha: texto(linha.senha), cod_vendedor: texto(linha.vendedor) },
      conexao,
    );
  }
  // Decided for the login as a whole: one restricted row is enough.
  aplicarPermissaoDesconto(loginRestrito(encontradas.map((linha) => linha.perm_descto_tot ?? null)));
}

/**
 * Enter in `tSenha` (the phone keyboard's Go) logs in as the button does, like the submit of a
 * form; a second one while the login is under way gets the running login.
 */
function aoTeclarNaSenha(evento: KeyboardEvent): void {
  // A held Enter repeats, and one that ends a composition belongs to the input method.
  if (evento.key !== 'Enter' || evento.repeat || evento.isComposing) return;
  evento.preventDefault();
  void fLocalAcessarTelaLogin();
}

export function ligarLogin(): void {
  const c = controls();
  c.bAcessarTelaLogin.addEventListener('click', () => void fLocalAcessarTelaLogin());
  c.tSenha.addEventListener('keydown', aoTeclarNaSenha);
}
