// The search field of a list: the list follows every change of the field's text. A key released
// (`keyup`) is not enough: paste, voice input and many phone keyboards change the text without
// one, so each change of the text (`input`) lists too. One keystroke brings both events, and a key
// that changes nothing (Enter, an arrow) brings a key released alone: a text is listed once, until
// the text changes again.

// The text each field was last listed for. Kept by field, so a fresh page starts from nothing.
const textosListados = new WeakMap<HTMLInputElement, string>();

/** Runs `pesquisar` with the field's text at each change of it, typed, pasted or dictated. */
export function ligarPesquisa(campo: HTMLInputElement, pesquisar: (texto: string) => void): void {
  const aoAlterar = (): void => {
    const texto = campo.value;
    if (textosListados.get(campo) === texto) return;
    textosListados.set(campo, texto);
    pesquisar(texto);
  };
  campo.addEventListener('input', aoAlterar);
  campo.addEventListener('keyup', aoAlterar);
}

/**
 * Notes that the list was run in code for `texto` (its screen opened with the field emptied), so
 * that this text arriving from the field is not listed again, and any other one is.
 */
export function anotarPesquisa(campo: HTMLInputElement, texto: string): void {
  textosListados.set(campo, texto);
}
