import { randomBytes, randomInt } from 'node:crypto';

import { hash, verify } from '@node-rs/argon2';

export type PasswordCost = 'production' | 'test';

// Argon2id (the library's default algorithm) at OWASP's minimum: 19 MiB, two passes, one lane.
// The parameters travel inside the encoded hash, so hashes made at either cost verify alike.
const COSTS = {
  production: { memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 },
  // Only for test runs, where hundreds of hashes would otherwise dominate the time.
  test: { memoryCost: 1024, timeCost: 1, parallelism: 1 },
} as const;

export type Passwords = {
  hash(password: string): Promise<string>;
  /** Constant-time check; also spends the same time when there is no account to check. */
  verify(stored: string | undefined, password: string): Promise<boolean>;
};

export function createPasswords(cost: PasswordCost): Passwords {
  const options = COSTS[cost];
  let decoy: Promise<string> | undefined;
  return {
    // The library runs the hash on its own thread pool, so the event loop stays free.
    hash: (password) => hash(password, options),
    async verify(stored, password) {
      if (stored === undefined) {
        // Unknown user names cost as much as wrong passwords, so timing does not reveal accounts.
        decoy ??= hash(randomBytes(16).toString('hex'), options);
        await verify(await decoy, password).catch(() => false);
        return false;
      }
      return verify(stored, password).catch(() => false);
    },
  };
}

/** A password for the demo account: three groups of five letters and digits (about 74 bits), easy to read out and type. */
export function randomPassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  const groups: string[] = [];
  for (let g = 0; g < 3; g++) {
    let group = '';
    for (let i = 0; i < 5; i++) group += alphabet.charAt(randomInt(alphabet.length));
    groups.push(group);
  }
  return groups.join('-');
}
