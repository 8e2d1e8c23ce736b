// The order header: the current order in tPedido, its company/branch and client.

/** The Clear operation of the order header (bLimparPedido); logout runs it too. */
export function fLocalLimparPedido(): void {
  // Filled in with the order header.
}
