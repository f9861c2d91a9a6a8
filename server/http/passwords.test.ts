// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { hashPassword, needsRehash, verifyPassword } from './passwords';

// Hashes are made and then read back through the cost, salt and key held in the string itself. The
// second argument is the exponent of the cost: 10 means N = 1024, which keeps most of these tests
// quick.
describe('password hashes', () => {
  it('verify the password they were made from, and no other', async () => {
    const hash = await hashPassword('correct horse', 10);
    expect(hash).toMatch(/^scrypt\$10\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(await verifyPassword('correct horse', hash)).toBe(true);
    // The trailing blank counts: passwords are not trimmed.
    expect(await verifyPassword('correct horse ', hash)).toBe(false);
    expect(await verifyPassword('', hash)).toBe(false);
  });

  it('salt every hash on its own', async () => {
    const [a, b] = await Promise.all([hashPassword('same', 10), hashPassword('same', 10)]);
    expect(a).not.toBe(b);
  });

  it('treat the same text in composed and decomposed form alike', async () => {
    const hash = await hashPassword('contraseña', 10);
    // Here ñ is an n followed by a combining tilde; both forms are normalised to NFC before
    // hashing, or the same word typed on another device could fail.
    expect(await verifyPassword('contrasen\u0303a', hash)).toBe(true);
  });

  it('run at the production cost within the memory bound', async () => {
    // N = 2^17 with r = 8 needs 128 MiB, above Node's default limit for scrypt, so this fails
    // unless maxmem grows with the cost.
    const hash = await hashPassword('x', 17);
    expect(hash.startsWith('scrypt$17$8$1$')).toBe(true);
    expect(await verifyPassword('x', hash)).toBe(true);
  });

  it.each(['', 'plain', 'scrypt$10$8$1$salt', 'scrypt$99$8$1$a$b', 'bcrypt$10$8$1$a$b', 'scrypt$10$4$1$a$b'])(
    'never verify against the malformed hash %j',
    async (stored) => {
      expect(await verifyPassword('x', stored)).toBe(false);
      // A hash that cannot be read counts as due for renewal.
      expect(needsRehash(stored, 10)).toBe(true);
    },
  );

  it('ask for a new hash only below the current cost', async () => {
    const hash = await hashPassword('x', 11);
    expect(needsRehash(hash, 11)).toBe(false);
    // A hash of cost 11 is kept when 10 is asked for: renewal never lowers the cost.
    expect(needsRehash(hash, 10)).toBe(false);
    expect(needsRehash(hash, 12)).toBe(true);
  });
});
