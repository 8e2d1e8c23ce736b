// Writing the salesperson refresh's reply: the whole list of users allowed to log in, and the
// company system's numbers of the orders it has taken in. The store worker has read the reply and
// holds its rows (store/refreshReading.ts); the page only checks the logged-in salesperson.

import { showAlert } from '../platform/dialogs.ts';
import { sessao } from '../session/state.ts';
import { openDatabase, type RefreshReading } from '../store/database.ts';
import { gravarPedidosSistemaRetidos } from '../store/orderSql.ts';
import { silentTransaction } from '../store/transactions.ts';
import { substituirUsuarios } from '../store/userSql.ts';
import { controls } from '../ui/controls.ts';
import { mostrarCobertura } from '../ui/navigation.ts';

type HeldRefresh = Extract<RefreshReading, { kind: 'refresh' }>;

/** Writes one refresh reply, in one transaction. A reply that is not an object changes nothing. */
export function fLocalCarregaVendedores_DB_INTERNO(leitura: RefreshReading): void {
  if (leitura.kind !== 'refresh') return;
  const { heldReply } = leitura;
  // The logged-in salesperson is looked for in this reply's own list, read now.
  const codVendedor = controls().hCodVendedor.value;
  if (leitura.alreadyStored) {
    // Written already, and nothing changed since: the users are this reply's, checked again.
    if (leitura.users > 0 && querySuccess_CreateTableUsuario(leitura, codVendedor)) avisarVendedorAusente();
    return;
  }
  if (leitura.users === 0 && leitura.returnedOrders === 0) {
    openDatabase().releaseReply(heldReply);
    return;
  }
  let vendedorAusente = false;

  void silentTransaction(
    (tx) => {
      // An empty list leaves the users as they are: a server hiccup must not lock everyone out.
      if (leitura.users > 0) {
        substituirUsuarios(tx, heldReply, () => {
          vendedorAusente = querySuccess_CreateTableUsuario(leitura, codVendedor);
        });
      }
      if (leitura.returnedOrders > 0) gravarPedidosSistemaRetidos(tx, heldReply);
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
function querySuccess_CreateTableUsuario(leitura: HeldRefresh, codVendedor: string): boolean {
  return !leitura.salespeople.some((vendedor) => mesmoCodigo(vendedor, codVendedor));
}

function mesmoCodigo(valor: string | number | null, codigo: string): boolean {
  if (typeof valor === 'number') return codigo.trim() !== '' && Number(codigo) === valor;
  return typeof valor === 'string' && valor === codigo;
}

function avisarVendedorAusente(): void {
  void showAlert(
    `O usuário ${sessao.global_nome_usuario} já não está mais cadastrado! Por favor, entre em contato com sua empresa para verificar o possível problema ocorrido!`,
  );
  mostrarCobertura('divCarregarDadosIniciais', true);
}
