import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { StringEncryption } from './types.ts';

const ATTRS = ['application', 'tarnwick', 'purpose', 'master-key'];

/** Reads (or creates) the master key in the desktop secret store; null when there is none. */
function loadMasterKey(): Buffer | null {
  if (process.platform !== 'linux') return null;
  const lookup = spawnSync('secret-tool', ['lookup', ...ATTRS], { encoding: 'utf8', timeout: 5000 });
  if (lookup.error) return null;
  const found = (lookup.stdout ?? '').trim();
  if (lookup.status === 0 && /^[0-9a-f]{64}$/.test(found)) return Buffer.from(found, 'hex');
  const fresh = randomBytes(32).toString('hex');
  // The key goes through standard input, never the command line.
  const store = spawnSync('secret-tool', ['store', '--label=Tarnwick', ...ATTRS], {
    input: fresh,
    encoding: 'utf8',
    timeout: 5000,
  });
  if (store.error || store.status !== 0) return null;
  const again = spawnSync('secret-tool', ['lookup', ...ATTRS], { encoding: 'utf8', timeout: 5000 });
  return again.status === 0 && again.stdout.trim() === fresh ? Buffer.from(fresh, 'hex') : null;
}

/** AES-256-GCM with a key bound to the OS user; format: iv(12) | tag(16) | data. */
export function aesEncryption(key: Buffer | null): StringEncryption {
  return {
    isEncryptionAvailable: () => key !== null,
    encryptString(text) {
      if (!key) throw new Error('encryption unavailable');
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(data) {
      if (!key) throw new Error('encryption unavailable');
      if (data.length < 28) throw new Error('ciphertext too short');
      const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

/** Encryption that becomes available once the secret store has answered. */
export function osEncryption(): StringEncryption & { init(): void } {
  let inner = aesEncryption(null);
  let tried = false;
  return {
    init() {
      if (tried) return;
      tried = true;
      inner = aesEncryption(loadMasterKey());
    },
    isEncryptionAvailable: () => inner.isEncryptionAvailable(),
    encryptString: (t) => inner.encryptString(t),
    decryptString: (d) => inner.decryptString(d),
  };
}
