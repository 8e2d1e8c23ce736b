// The performance marks of a start: the moment the first-use check has put up the screen the
// salesperson starts from, for the browser's own timeline (a trace, or a benchmark reading it).

/** The login screen is up after a start: no user is remembered. */
export const MARCA_TELA_LOGIN = 'inicio:tela-login';
/** The remembered user's session is back after a start, without a login. */
export const MARCA_SESSAO_RESTAURADA = 'inicio:sessao-restaurada';
