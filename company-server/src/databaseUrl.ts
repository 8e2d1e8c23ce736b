// The PostgreSQL address of --database: what the setting accepts, and how it is shown. The address
// carries the database password, and its query may carry it again (?password=), so neither a
// refusal nor the start-up text repeats the address as given.

const SCHEMES = new Set(['postgres:', 'postgresql:']);

/** Why the address is refused, without repeating it; undefined when it is one to connect to. */
export function databaseUrlProblem(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'the value is not an address';
  }
  if (!SCHEMES.has(url.protocol)) return `its scheme is ${url.protocol}, not postgres: or postgresql:`;
  // A socket folder in ?host= stands for the host name.
  if (url.hostname === '' && !url.searchParams.has('host')) return 'it names no host';
  return undefined;
}

/** The address without its password nor its query: the user, the host, the port and the database. */
export function shownDatabaseUrl(text: string): string {
  const url = new URL(text);
  const user = url.username === '' ? '' : `${url.username}@`;
  const socket = url.hostname === '' ? ` (${url.searchParams.get('host') ?? ''})` : '';
  return `${url.protocol}//${user}${url.host}${url.pathname}${socket}`;
}
