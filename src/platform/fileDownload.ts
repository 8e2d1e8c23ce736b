// A text handed to the browser as a file download, so that it is kept outside the app's storage
// (the device's downloads folder), where clearing the site's data does not reach it.

import { paginaVinculada } from '../ui/controls.ts';
import { iniciarTimer } from './timers.ts';

/** The browser has read the object's bytes long before this; its address is then given back. */
const LIBERAR_ENDERECO_MS = 60_000;

/** Downloads `texto` as the UTF-8 file `nome`. */
export function baixarArquivoTexto(nome: string, texto: string): void {
  const doc = paginaVinculada();
  const janela = doc.defaultView ?? window;
  const endereco = janela.URL.createObjectURL(new Blob([texto], { type: 'text/plain;charset=utf-8' }));
  const ligacao = doc.createElement('a');
  ligacao.href = endereco;
  ligacao.download = nome;
  ligacao.hidden = true;
  doc.body.append(ligacao);
  ligacao.click();
  ligacao.remove();
  iniciarTimer(LIBERAR_ENDERECO_MS, () => janela.URL.revokeObjectURL(endereco));
}
