/*
 * Compares the asynchronous password transform with fixed hexadecimal digests, for plain, empty
 * and accented text, then checks that near-identical inputs stay apart.
 */
import { describe, expect, it } from 'vitest';
import { fLocalCriptografaConteudo } from '../../src/platform/passwordTransform.ts';

// Vectors computed independently with Python:
// hashlib.pbkdf2_hmac('sha256', text.encode('utf-8'), b'DB_INTERNO.usuario.senha', 100000).hex()
describe('password transform', () => {
  it.each([
    ['senha123', '1f1c18b86bb2b99bd630a0b2432cde47dbef724a7f298200c32e4eef6bbe08b6'],
    ['', '3997a223d3fa6a43f124e7efef565fc064936286e80393f7c51809a3a5ccb03e'],
    ['Açaí 2024!', '31f367a0a7537c4581d6aa17ca3e1bd8ddf16fbcd70de295d2fa2ad3d6db59a6'],
  ])('transforms %j as the server stores it', async (texto, esperado) => {
    expect(await fLocalCriptografaConteudo(texto)).toBe(esperado);
  });

  it('keeps case and blanks of the typed text', async () => {
    const [a, b, c] = await Promise.all(
      ['senha123', 'Senha123', ' senha123'].map((t) => fLocalCriptografaConteudo(t)),
    );
    // A set drops equal strings, so a size of 3 means the three results differ; folding case or
    // trimming blanks would make two of them equal.
    expect(new Set([a, b, c]).size).toBe(3);
  });
});
