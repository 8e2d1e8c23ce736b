// The paths of the company server's three endpoints: what the app posts to, and what the reference
// server and the benchmarks answer and call. One place, so the two sides cannot drift apart.

export const ENDPOINT_PATHS = {
  download: '/web/aplicativos/padrao/appPadraoCarregaDados.php',
  refresh: '/web/aplicativos/padrao/appPadraoAtualizaVendedores.php',
  upload: '/web/aplicativos/padrao/appPadraoEnviaDados.php',
} as const;
