/*
 * Checks the stored format, verification and generation of passwords against the real module, so
 * hashing here runs scrypt at its full cost.
 */
import { describe, expect, test } from 'vitest';
import { generatePassword, hashPassword, verifyPassword } from './password.ts';

describe('password hashes', () => {
  test('a hash verifies its own password only, and is salted', async () => {
    const a = await hashPassword('管理员密码-1');
    const b = await hashPassword('管理员密码-1');
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('管理员密码-1', a)).toBe(true);
    expect(await verifyPassword('管理员密码-2', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  // These stop in parse, before any scrypt run: the first three have fewer than six parts, the
  // fourth has N=1000, which is not a power of two, and the last has six parts but the wrong
  // prefix.
  test.each(['', 'plain-text', 'scrypt$16384$8$1$c2FsdA==', 'scrypt$1000$8$1$c2FsdHNhbHQ=$aGFzaGhhc2hoYXNoaGFzaA==', 'bcrypt$x$y$z$a$b'])(
    'a stored value that is not one of ours (%s) verifies nothing',
    async (stored) => {
      expect(await verifyPassword('plain-text', stored)).toBe(false);
    },
  );

  test('generated passwords are 12 readable characters and differ', () => {
    const all = Array.from({ length: 50 }, () => generatePassword());
    for (const p of all) expect(p).toMatch(/^[a-hjkmnp-zA-HJKMNP-Z2-9]{12}$/);
    expect(new Set(all).size).toBe(all.length);
  });
});
