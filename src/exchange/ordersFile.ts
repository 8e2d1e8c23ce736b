// "Salvar pedidos em arquivo", on the settings screen: every finished order not yet sent, with its
// items, written as the two texts of the upload into one file the browser downloads, outside the
// app's storage. Should the browser clear the site's data, the salesperson still holds the orders,
// and the company's server takes the file in as if the device had uploaded it.

import { showAlert } from '../platform/dialogs.ts';
import { downloadTextFile } from '../platform/fileDownload.ts';
import { lerDadosConexao } from '../session/connectionSettings.ts';
import { sessao } from '../session/state.ts';
import { lerLinhasItensDoEnvio, lerPedidosAEnviar } from '../store/orderSql.ts';
import { rows } from '../store/rows.ts';
import type { Row } from '../store/transactionApi.ts';
import { silentTransaction } from '../store/transactions.ts';
import { controls } from '../ui/controls.ts';
import { escreverArquivoPedidos, horaLocalIso, nomeArquivoPedidos } from './ordersFileFormat.ts';
import { valorHCliente } from './requests.ts';
import { MENSAGEM_FALHA_LEITURA } from './upload.ts';
import { CAMPOS_LINHA_ITEM, montarArrayItens, montarArrayPedidos } from './uploadTexts.ts';

const MENSAGEM_SEM_PEDIDOS = 'Não há pedidos a enviar para salvar.';

/** "1 pedido salvo no arquivo ...", "3 pedidos salvos no arquivo ...". */
function textoPedidosSalvos(quantidade: number, nome: string): string {
  const numero = quantidade.toLocaleString('pt-BR');
  return quantidade === 1
    ? `${numero} pedido salvo no arquivo ${nome}.`
    : `${numero} pedidos salvos no arquivo ${nome}.`;
}

let salvando = false;

function salvarPedidosEmArquivo(): void {
  if (salvando) return;
  salvando = true;
  const lidos: { pedidos: Row[]; itens: Row[] } = { pedidos: [], itens: [] };
  void silentTransaction((tx) => {
    lerPedidosAEnviar(tx, (_tx, rs) => {
      lidos.pedidos = rows(rs);
    });
    lerLinhasItensDoEnvio(tx, CAMPOS_LINHA_ITEM, (_tx, rs) => {
      lidos.itens = rows(rs);
    });
  }).then((lido) => {
    salvando = false;
    if (!lido) {
      void showAlert(MENSAGEM_FALHA_LEITURA);
      return;
    }
    const { arrayPedidos, numeros } = montarArrayPedidos(lidos.pedidos);
    if (numeros.length === 0) {
      void showAlert(MENSAGEM_SEM_PEDIDOS);
      return;
    }
    const agora = new Date();
    const empresa = valorHCliente(lerDadosConexao().nomeBanco);
    const nome = nomeArquivoPedidos(empresa, agora);
    downloadTextFile(
      nome,
      escreverArquivoPedidos({
        empresa,
        vendedor: `${controls().hCodVendedor.value} ${sessao.global_nome_usuario}`.trim(),
        geradoEm: horaLocalIso(agora),
        arrayPedidos,
        arrayItens: montarArrayItens(lidos.itens, numeros),
      }),
    );
    void showAlert(textoPedidosSalvos(numeros.length, nome));
  });
}

export function ligarSalvarPedidosEmArquivo(): void {
  controls().bSalvarPedidosArquivo.addEventListener('click', salvarPedidosEmArquivo);
}
