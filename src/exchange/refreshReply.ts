// Writing the salesperson refresh's reply: the whole list of users allowed to log in, and the
// company system's numbers of the orders it has taken in.

import { showAlert } from '../platform/dialogs.ts';
import { sessao } from '../session/state.ts';
import { storedFieldText } from '../store/bulkInsert.ts';
import type { SQLTransaction } from '../store/database.ts';
import { retiraZerosEsquerda } from '../store/decimal.ts';
import { gravarPedidoSistema } from '../store/orderSql.ts';
import { silentTransaction } from '../store/transactions.ts';
import { substituirUsuarios } from '../store/userSql.ts';
import { controls } from '../ui/controls.ts';
import { mostrarCobertura } from '../ui/navigation.ts';
import { eObjeto, type ObjetoJson, objetosDe } from './jsonReply.ts';

/** Writes one refresh reply, in one transaction. A reply that is not an object changes nothing. */
export function fLocalCarregaVendedores_DB_INTERNO(resposta: unknown): void {
  if (!eObjeto(resposta)) return;
  const usuarios = objetosDe(resposta.usuario);
  const retornos = objetosDe(resposta.pedidos_retorno);
  // The logged-in salesperson is looked for in this reply's own list, read now.
  const codVendedor = controls().hCodVendedor.value;
  let vendedorAusente = false;

  void silentTransaction(
    (tx) => {
      // An empty list leaves the users as they are: a server hiccup must not lock everyone out.
      if (usuarios.length > 0) {
        substituirUsuarios(tx, usuarios, () => {
          vendedorAusente = querySuccess_CreateTableUsuario(usuarios, codVendedor);
        });
      }
      for (const retorno of retornos) escreverPedidoSistema(tx, retorno);
    },
    () => {
      if (vendedorAusente) avisarVendedorAusente();
    },
  );
}

/**
 * Whether the logged-in salesperson is missing from the re-created user table. A number in the
 * reply equals a text that reads as that number.
 */
function querySuccess_CreateTableUsuario(usuarios: readonly ObjetoJson[], codVendedor: string): boolean {
  return !usuarios.some((usuario) => mesmoCodigo(usuario.vendedor, codVendedor));
}

function mesmoCodigo(valor: unknown, codigo: string): boolean {
  if (typeof valor === 'number') return codigo.trim() !== '' && Number(codigo) === valor;
  return typeof valor === 'string' && valor === codigo;
}

function escreverPedidoSistema(tx: SQLTransaction, retorno: ObjetoJson): void {
  const texto = (campo: string) => storedFieldText(retorno, campo, false);
  gravarPedidoSistema(tx, {
    pedido_sistema: texto('pedido'),
    empresa: texto('empresa'),
    filial: texto('filial'),
    cod_cliente: texto('cliente'),
    cod_vendedor: texto('vendedor'),
    data: texto('data'),
    hora: texto('hora'),
    // 000042 is the device's order 42; a number that does not read matches no order.
    cod_pedido: retiraZerosEsquerda(texto('pedido_externo'), 0),
  });
}

function avisarVendedorAusente(): void {
  void showAlert(
    `O usuário ${sessao.global_nome_usuario} já não está mais cadastrado! Por favor, entre em contato com sua empresa para verificar o possível problema ocorrido!`,
  );
  mostrarCobertura('divCarregarDadosIniciais', true);
}
