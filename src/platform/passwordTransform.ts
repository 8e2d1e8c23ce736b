// The password transform: the form in which the company's server keeps its users' passwords, and
// in which the typed password is compared with them. PBKDF2-HMAC-SHA-256 of the UTF-8 text with a
// fixed salt and 100 000 iterations, as 64 lower-case hex digits. A company whose server keeps
// passwords in another form replaces this one module.

const SALT = new TextEncoder().encode('DB_INTERNO.usuario.senha');
const ITERATIONS = 100_000;

export async function fLocalCriptografaConteudo(text: string): Promise<string> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(text), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: SALT, iterations: ITERATIONS },
    key,
    256,
  );
  return Array.from(new Uint8Array(bits), (byte) => byte.toString(16).padStart(2, '0')).join('');
}
