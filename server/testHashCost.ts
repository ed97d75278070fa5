// Set up for every test file: new password hashes are made at a lower scrypt
// cost than the service's, so that the hundreds of services the tests start
// (each seeding its demo sellers) and the throttle's many checks take
// milliseconds on any machine. Each check is still the real scrypt check: a
// hash carries its cost, and verification reads it from there.
import { vi } from 'vitest';

vi.mock('./passwords.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./passwords.js')>();
  const cost = { N: 1024, r: 8, p: 1 };
  let dummy: ReturnType<typeof real.hashPassword> | undefined;
  return {
    ...real,
    hashPassword: (password: string) => real.hashPassword(password, cost),
    // An unknown name's check costs what a seller's does.
    burnTime: async (password: string) => {
      await real.verifyPassword(password, await (dummy ??= real.hashPassword('no such seller', cost)));
    },
  };
});
