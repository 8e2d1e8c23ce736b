// The saved-user check, run after the configuration record is written.

export function flocalUsuarioSalvo(): void {
  // Filled in with the start-up sequence's first-use check.
}
