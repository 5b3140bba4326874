import { randomBytes, randomInt } from 'node:crypto';

import { hash, verify } from '@node-rs/argon2';
import { dictionary } from '@zxcvbn-ts/language-common';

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

export const MIN_PASSWORD_LENGTH = 8;

let common: ReadonlySet<string> | undefined;

/** The most common passwords, from the list the strength estimator ships (about 49,000). */
function commonPasswords(): ReadonlySet<string> {
  common ??= new Set(
    (dictionary['passwords-common'] as string[]).map((password) => password.toLowerCase()),
  );
  return common;
}

/** Why a new password is refused, or undefined. Accounts made before these rules keep theirs. */
export function passwordProblem(password: string): string | undefined {
  if (password.length < MIN_PASSWORD_LENGTH) {
    return `A senha deve ter pelo menos ${MIN_PASSWORD_LENGTH} caracteres.`;
  }
  if (commonPasswords().has(password.toLowerCase())) {
    return 'Essa senha é comum demais. Escolha outra.';
  }
  return undefined;
}
