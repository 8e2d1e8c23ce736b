/** How to install PostgreSQL's server on Debian or Ubuntu. */
export const POSTGRES_INSTALL_HINT: string;
/** The newest PostgreSQL server binaries Debian's packages installed, or undefined. */
export function findPostgresBin(): string | undefined;
