/*
 * Checks how loadConfig turns a set of named text variables into typed settings, and which values
 * it refuses. The variables are passed in as a plain object, so a case depends only on what it
 * hands over. A JSON file can supply the same names; those tests write one into a temporary
 * directory and remove it in a finally block, even when an assertion fails. Refusals are checked
 * through the error text, which has to lead an operator to the faulty setting.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG, loadConfig } from '../../server';

describe('configuration', () => {
  it('defaults to a local server on 127.0.0.1:8787 with no payments and no SMTP', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      smtpUrl: null,
      stripeSecretKey: null,
      welcomeCredits: 100,
      relayMaxBytes: 262_144,
    });
    // toEqual compares the whole object, so an added or missing parameter fails too. scrypt needs
    // about 128 * N * r bytes, here 128 MiB per hash.
    expect(c.scrypt).toEqual({ N: 2 ** 17, r: 8, p: 1 });
  });

  it('reads the variables', () => {
    const c = loadConfig({
      ORLUNE_SERVER_HOST: '0.0.0.0',
      ORLUNE_SERVER_PORT: '9000',
      ORLUNE_DB_PATH: '/srv/orlune.db',
      ORLUNE_ADMIN_EMAILS: ' Chef@Exemple.fr , b@exemple.fr,',
      ORLUNE_WELCOME_CREDITS: '0',
      ORLUNE_RELAY_MAX_BYTES: '1024',
      ORLUNE_STRIPE_API_BASE: 'http://127.0.0.1:4010',
    });
    // Addresses are trimmed and lower-cased, and the empty entry after the last comma is dropped.
    // The welcome credits stay at 0 instead of falling back to 100.
    expect(c).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      dbPath: '/srv/orlune.db',
      adminEmails: ['chef@exemple.fr', 'b@exemple.fr'],
      welcomeCredits: 0,
      relayMaxBytes: 1024,
      stripeApiBase: 'http://127.0.0.1:4010',
    });
  });

  // A blank value counts as unset and gives the two defaults, while a star gives an empty list.
  it.each([
    [undefined, ['deepseek-v4-flash', 'deepseek-v4-pro']],
    ['  ', ['deepseek-v4-flash', 'deepseek-v4-pro']],
    ['*', []],
    [' mon-modele , autre ,', ['mon-modele', 'autre']],
  ])('ORLUNE_UPSTREAM_MODELS %j serves %j', (value, models) => {
    expect(loadConfig(value === undefined ? {} : { ORLUNE_UPSTREAM_MODELS: value }).allowedModels).toEqual(models);
  });

  it('takes a config file, which the variables override', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orlune-config-'));
    try {
      const file = join(dir, 'server.json');
      // The file may hold real numbers and arrays where variables hold text. Its 5 welcome credits
      // lose to the variable's 7; its port has no rival and stays 9100.
      writeFileSync(
        file,
        JSON.stringify({ ORLUNE_SERVER_PORT: 9100, ORLUNE_ADMIN_EMAILS: ['x@exemple.fr'], ORLUNE_WELCOME_CREDITS: 5 }),
      );
      const c = loadConfig({ ORLUNE_CONFIG_FILE: file, ORLUNE_WELCOME_CREDITS: '7' });
      expect(c).toMatchObject({ port: 9100, adminEmails: ['x@exemple.fr'], welcomeCredits: 7 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // JSON.parse errors can quote the text they fail on, so passing one through could put a key into
  // the logs.
  it.each([
    ['broken JSON', '{"ORLUNE_UPSTREAM_API_KEY": sk-secret-123}', 'is not valid JSON'],
    ['not an object', '["sk-secret-123"]', 'must hold one JSON object'],
  ])('refuses a config file holding %s without quoting it', (_name, body, reason) => {
    const dir = mkdtempSync(join(tmpdir(), 'orlune-config-'));
    try {
      const file = join(dir, 'server.json');
      writeFileSync(file, body);
      let message = '';
      try {
        loadConfig({ ORLUNE_CONFIG_FILE: file });
      } catch (err) {
        // Kept for two checks on the same message; if nothing were thrown, the first of them would
        // fail.
        message = (err as Error).message;
      }
      expect(message).toContain(reason);
      expect(message).not.toContain('sk-secret');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Zero is refused for the relay size although it is valid for the welcome credits. The error
  // must name the variable.
  it.each([
    ['ORLUNE_SERVER_PORT', 'huit'],
    ['ORLUNE_WELCOME_CREDITS', '-1'],
    ['ORLUNE_RELAY_MAX_BYTES', '0'],
    ['ORLUNE_RELAY_MAX_BYTES', '1.5'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  // Digits alone become a hop count, with 0 meaning false; other values become a trimmed list,
  // even for a single address.
  it.each([
    [undefined, false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    [' 10.0.0.5 , 10.1.0.0/16,loopback', ['10.0.0.5', '10.1.0.0/16', 'loopback']],
    ['::1', ['::1']],
  ])('ORLUNE_TRUST_PROXY %j trusts %j', (value, trusted) => {
    expect(loadConfig(value === undefined ? {} : { ORLUNE_TRUST_PROXY: value }).trustProxy).toEqual(trusted);
  });

  // An IPv4 prefix ends at 32, and an address takes only one slash.
  it.each(['true', 'tout', '10.0.0.0/33', '10.0.0.1/8/2'])(
    'refuses ORLUNE_TRUST_PROXY=%s: trusting every hop lets a client pick its own address',
    (value) => {
      expect(() => loadConfig({ ORLUNE_TRUST_PROXY: value })).toThrow('ORLUNE_TRUST_PROXY');
    },
  );

  it.each([
    ['ORLUNE_DATABASE_URL', 'mysql://x', 'postgres://'],
    ['ORLUNE_REDIS_URL', 'http://x', 'redis://'],
  ])('refuses %s=%s', (name, value, expected) => {
    expect(() => loadConfig({ [name]: value })).toThrow(expected);
  });

  it('keeps the default hash parameters at the recommended strength', () => {
    // Checks the product, 131072 * 8 = 1048576, so a lower N passes only if r grows to match.
    expect(DEFAULT_CONFIG.scrypt.N * DEFAULT_CONFIG.scrypt.r).toBeGreaterThanOrEqual(2 ** 17 * 8);
  });
});
