// The collapsible "Dados da Conexão" panel of the settings screen.

import { controls } from './controls.ts';

export function dadosConexaoAberto(): boolean {
  return !controls().collapseDadosConexao.hidden;
}

/** Opens the panel when closed and closes it when open. */
export function alternarDadosConexao(): void {
  const c = controls();
  const abrir = c.collapseDadosConexao.hidden;
  c.collapseDadosConexao.hidden = !abrir;
  c.divCollapseDadosDaConexao.setAttribute('aria-expanded', String(abrir));
}

export function ligarPainelDadosConexao(): void {
  controls().divCollapseDadosDaConexao.addEventListener('click', alternarDadosConexao);
}
