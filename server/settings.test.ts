import assert from 'node:assert/strict';
import { test } from 'node:test';

import { settingsFromEnv } from './settings';

test('environment variables, their defaults, and bad values', () => {
  assert.deepEqual(settingsFromEnv({}), {
    host: '127.0.0.1',
    port: 8080,
    dataDir: 'data',
    databaseUrl: undefined,
    publicUrl: undefined,
    demoPassword: undefined,
    demo: true,
    passwordCost: 'production',
    trustedProxies: undefined,
    space: {},
    registrationLimits: undefined,
    maxConnections: undefined,
    heavy: undefined,
    pool: {},
    busyTimeoutMs: undefined,
    shutdownGraceMs: undefined,
  });
  const set = settingsFromEnv({
    HOST: '0.0.0.0',
    PORT: '0',
    KAVRIN_DATA_DIR: '/tmp/x',
    PUBLIC_URL: 'http://192.168.0.9:8080',
    KAVRIN_DEMO_PASSWORD: 'bancada-de-teste',
    KAVRIN_PASSWORD_COST: 'test',
    KAVRIN_TRUSTED_PROXY: '127.0.0.1, 10.0.0.0/8',
    KAVRIN_PHOTO_QUOTA_MB: '10',
    KAVRIN_MIN_FREE_MB: '0',
    KAVRIN_REGISTRATIONS_PER_HOUR: '5',
    KAVRIN_ACCOUNTS_PER_HOUR: '900',
    KAVRIN_MAX_CONNECTIONS: '100',
    KAVRIN_HEAVY_THREADS: '1',
    KAVRIN_DB_POOL_SIZE: '4',
    KAVRIN_DB_LOCK_TIMEOUT_MS: '1500',
    KAVRIN_SQLITE_BUSY_TIMEOUT_MS: '0',
  });
  assert.equal(set.port, 0);
  assert.equal(set.passwordCost, 'test');
  assert.deepEqual(set.trustedProxies, ['127.0.0.1', '10.0.0.0/8']);
  assert.deepEqual(set.space, { photoQuotaBytes: 10 * 1024 * 1024, minFreeBytes: 0 });
  assert.deepEqual(set.registrationLimits, { perAddress: 5, ceiling: 900 });
  assert.equal(set.maxConnections, 100);
  assert.deepEqual(set.heavy, { pool: { threads: 1, queue: 4 } });
  assert.deepEqual(set.pool, { size: 4, lockTimeoutMs: 1500 });
  assert.equal(set.busyTimeoutMs, 0);
  // A pool of no connections, or a wait of none, would refuse every request.
  assert.throws(() => settingsFromEnv({ KAVRIN_DB_POOL_SIZE: '0' }), /KAVRIN_DB_POOL_SIZE/);
  assert.throws(() => settingsFromEnv({ KAVRIN_DB_ACQUIRE_TIMEOUT_MS: '0' }));
  // No thread for heavy work would refuse every import, label sheet and export.
  assert.throws(() => settingsFromEnv({ KAVRIN_HEAVY_THREADS: '0' }), /KAVRIN_HEAVY_THREADS/);
  // The demo account's password follows the rule of every account of the app.
  assert.throws(() => settingsFromEnv({ KAVRIN_DEMO_PASSWORD: 'abc' }), /KAVRIN_DEMO_PASSWORD/);
  assert.throws(() => settingsFromEnv({ KAVRIN_PHOTO_QUOTA_MB: 'muito' }));
  assert.throws(() => settingsFromEnv({ PORT: 'oito' }));
  assert.throws(() => settingsFromEnv({ KAVRIN_PASSWORD_COST: 'barato' }));
  assert.throws(() => settingsFromEnv({ DATABASE_URL: 'mysql://db/kavrin' }));
});
