// What a module keeps for the run (the session state, a download under way, a message waiting its
// turn) starts afresh with the page. Each such module registers here how to forget it, so that one
// call gives a fresh page (every test case starts from one) and no module can be left out.

const restarts: (() => void)[] = [];

/** Registers how a module forgets what it keeps for the run. */
export function onRestart(reset: () => void): void {
  restarts.push(reset);
}

/** Forgets everything every module keeps for the run. */
export function resetRunState(): void {
  for (const reset of restarts) reset();
}
