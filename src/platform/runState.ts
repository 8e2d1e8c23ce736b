// What a module keeps for the run (the session state, a download under way, a message waiting its
// turn) starts afresh with the page. Each such module registers here how to forget it, so that one
// call gives a fresh page (every test case starts from one) and no module can be left out.

const reinicios: (() => void)[] = [];

/** Registers how a module forgets what it keeps for the run. */
export function aoReiniciar(reiniciar: () => void): void {
  reinicios.push(reiniciar);
}

/** Forgets everything every module keeps for the run. */
export function reiniciarEstado(): void {
  for (const reiniciar of reinicios) reiniciar();
}
