// The welcome text of the order header screen: "Bem Vindo" and, below it, the login in bold. The
// container centres it; the login is text, never markup.

import { controls } from '../screens/controls.ts';

export function mostrarBemVindo(login: string): void {
  const celula = controls().tdBemVindoUsuario;
  const doc = celula.ownerDocument;
  const nome = doc.createElement('b');
  nome.textContent = login;
  celula.replaceChildren(doc.createTextNode('Bem Vindo'), doc.createElement('br'), nome);
}

export function limparBemVindo(): void {
  controls().tdBemVindoUsuario.replaceChildren();
}
