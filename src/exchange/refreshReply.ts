// Writing the salesperson refresh's reply: the whole list of users allowed to log in, and the
// company system's numbers of the orders it has taken in.

import { alerta } from '../platform/dialogs.ts';
import { controls } from '../screens/controls.ts';
import { mostrarCobertura } from '../screens/navigation.ts';
import { sessao } from '../session/state.ts';
import { insertRowsJson, toStoredText } from '../store/bulkInsert.ts';
import { openDatabase, type SQLTransaction } from '../store/database.ts';
import { retiraZerosEsquerda } from '../store/decimal.ts';
import { error_DB_INTERNO, success_DB_INTERNO } from '../store/handlers.ts';
import { createTableStatements } from '../store/schema.ts';

type Objeto = Readonly<Record<string, unknown>>;

function eObjeto(valor: unknown): valor is Objeto {
  return typeof valor === 'object' && valor !== null && !Array.isArray(valor);
}

function objetos(valor: unknown): Objeto[] {
  return Array.isArray(valor) ? valor.filter(eObjeto) : [];
}

const ATUALIZA_PEDIDO_SISTEMA =
  'UPDATE pedido SET pedido_sistema = ? WHERE empresa = ? AND filial = ? AND cod_cliente = ? ' +
  'AND cod_vendedor = ? AND data = ? AND hora = ? AND cod_pedido = ?';

/** Writes one refresh reply, in one transaction. A reply that is not an object changes nothing. */
export function fLocalCarregaVendedores_DB_INTERNO(resposta: unknown): void {
  if (!eObjeto(resposta)) return;
  const usuarios = objetos(resposta.usuario);
  const retornos = objetos(resposta.pedidos_retorno);
  // The logged-in salesperson is looked for in this reply's own list, read now.
  const codVendedor = controls().hCodVendedor.value;
  let vendedorAusente = false;

  openDatabase().transaction(
    (tx) => {
      // An empty list leaves the users as they are: a server hiccup must not lock everyone out.
      if (usuarios.length > 0) {
        tx.executeSql('DROP TABLE IF EXISTS usuario', [], undefined, error_DB_INTERNO);
        const [criar, ...indices] = createTableStatements('usuario');
        tx.executeSql(criar!, [], (txCriado) => {
          for (const sql of indices) txCriado.executeSql(sql, []);
          vendedorAusente = querySuccess_CreateTableUsuario(txCriado, usuarios, codVendedor);
        });
      }
      for (const retorno of retornos) escreverPedidoSistema(tx, retorno);
    },
    error_DB_INTERNO,
    () => {
      success_DB_INTERNO();
      if (vendedorAusente) avisarVendedorAusente();
    },
  );
}

/**
 * Refills the re-created user table; tells whether the logged-in salesperson is missing from it.
 * A number in the reply equals a text that reads as that number.
 */
export function querySuccess_CreateTableUsuario(
  tx: SQLTransaction,
  usuarios: readonly Objeto[],
  codVendedor: string,
): boolean {
  insertRowsJson(tx, 'usuario', usuarios, { mode: 'insert-or-ignore', trim: false });
  return !usuarios.some((usuario) => mesmoCodigo(usuario.vendedor, codVendedor));
}

function mesmoCodigo(valor: unknown, codigo: string): boolean {
  if (typeof valor === 'number') return codigo.trim() !== '' && Number(codigo) === valor;
  return typeof valor === 'string' && valor === codigo;
}

function escreverPedidoSistema(tx: SQLTransaction, retorno: Objeto): void {
  const texto = (campo: string) => toStoredText(retorno[campo], false);
  // 000042 is the device's order 42; a number that does not read matches no order.
  const codPedido = retiraZerosEsquerda(texto('pedido_externo'), 0);
  tx.executeSql(
    ATUALIZA_PEDIDO_SISTEMA,
    [
      texto('pedido'),
      texto('empresa'),
      texto('filial'),
      texto('cliente'),
      texto('vendedor'),
      texto('data'),
      texto('hora'),
      codPedido,
    ],
    undefined,
    error_DB_INTERNO,
  );
}

function avisarVendedorAusente(): void {
  void alerta(
    `O usuário ${sessao.global_nome_usuario} já não está mais cadastrado! Por favor, entre em contato com sua empresa para verificar o possível problema ocorrido!`,
  );
  mostrarCobertura('divCarregarDadosIniciais', true);
}
