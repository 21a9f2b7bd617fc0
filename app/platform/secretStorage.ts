import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { Entry } from '@napi-rs/keyring';

/** Encrypts strings with a key the OS credential store holds; `canEncrypt` is false where there is none. */
export interface SecretStorage {
  /** True while the credential store answers; a store that failed (locked, not running) is asked again later. */
  canEncrypt(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

// "OLS1" + 12-byte IV + 16-byte GCM tag + ciphertext.
const MAGIC = Buffer.from('OLS1', 'ascii');
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** The minimal keyring entry the storage needs; the OS store behind `@napi-rs/keyring` by default. */
export interface KeyringEntry {
  getPassword(): string | null | undefined;
  setPassword(password: string): void;
}

export interface KeyringSecretStorageOptions {
  service?: string;
  account?: string;
  /** Replaces the OS credential store entry (a store without Secret Service, in tests). */
  entry?: KeyringEntry;
  /** Milliseconds since the epoch; `Date.now` by default. */
  now?: () => number;
}

/**
 * How long a failed probe stands before the store is asked again. A locked keyring (an auto-login
 * desktop) is unlocked later in the session; asking at every read would show its unlock prompt each time.
 */
export const KEYRING_RETRY_MS = 30_000;

/**
 * AES-256-GCM with a random master key kept in the OS credential store (Secret Service, Keychain,
 * Credential Manager). The key is created on first use and read once per instance.
 */
export function createKeyringSecretStorage(options: KeyringSecretStorageOptions = {}): SecretStorage {
  const service = options.service ?? 'Orlune';
  const account = options.account ?? 'master-key';
  const now = options.now ?? Date.now;
  let key: Buffer | null | undefined; // undefined: not probed yet; null: no usable store
  let failedAt = 0;

  function masterKey(): Buffer | null {
    if (key) return key;
    if (key === null && now() - failedAt < KEYRING_RETRY_MS) return null;
    try {
      const entry = options.entry ?? new Entry(service, account);
      let stored = entry.getPassword();
      if (!stored) {
        entry.setPassword(randomBytes(32).toString('base64'));
        stored = entry.getPassword();
      }
      const bytes = stored ? Buffer.from(stored, 'base64') : null;
      key = bytes && bytes.length === 32 ? bytes : null;
    } catch {
      key = null;
    }
    if (!key) failedAt = now();
    return key;
  }

  return {
    canEncrypt: () => masterKey() !== null,
    encryptString(text) {
      const k = masterKey();
      if (!k) throw new Error('Chiffrement indisponible sur cette machine.');
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    decryptString(data) {
      const k = masterKey();
      if (!k) throw new Error('Chiffrement indisponible sur cette machine.');
      if (data.length < MAGIC.length + IV_BYTES + TAG_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('Données non chiffrées.');
      }
      const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = data.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', k, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([
        decipher.update(data.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    },
  };
}

/** Whether bytes are in the encrypted form, whatever key they were written with. */
export function isEncryptedForm(data: Uint8Array): boolean {
  return data.length >= MAGIC.length && Buffer.from(data.buffer, data.byteOffset, MAGIC.length).equals(MAGIC);
}

/** A machine without a credential store: files are kept in the clear with owner-only access. */
export function createClearSecretStorage(): SecretStorage {
  const refuse = (): never => {
    throw new Error('Chiffrement indisponible sur cette machine.');
  };
  return { canEncrypt: () => false, encryptString: refuse, decryptString: refuse };
}
