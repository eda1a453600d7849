import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { StringEncryption } from './types.ts';

const ATTRS = ['application', 'tarnwick', 'purpose', 'master-key'];

function secretTool(args: string[], input?: string): SpawnSyncReturns<string> {
  return spawnSync('secret-tool', args, { encoding: 'utf8', timeout: 5000, ...(input === undefined ? {} : { input }) });
}

/**
 * Whether the store says plainly that it holds no master key. `lookup` exits 1 alike for
 * "no item", a locked collection and a dismissed unlock prompt, so only `search` (which
 * lists locked items too and prompts no one) can prove absence: exit 0 with nothing on
 * either stream. Anything else counts as "could not tell".
 */
function storeHasNoKey(): boolean {
  const search = secretTool(['search', ...ATTRS]);
  return !search.error && search.status === 0 && !(search.stdout ?? '').trim() && !(search.stderr ?? '').trim();
}

/**
 * Reads the master key from the desktop secret store, or creates one when the store answers
 * that none exists; null when the store cannot be read this run. A failed read never writes:
 * an existing item holds the key of every saved secret, and replacing it would lose them all.
 */
function loadMasterKey(): Buffer | null {
  if (process.platform !== 'linux') return null;
  const lookup = secretTool(['lookup', ...ATTRS]);
  if (lookup.error) return null;
  const found = (lookup.stdout ?? '').trim();
  if (lookup.status === 0 && /^[0-9a-f]{64}$/.test(found)) return Buffer.from(found, 'hex');
  if (lookup.status === 0 || !storeHasNoKey()) {
    const reason = (lookup.stderr ?? '').trim().split('\n')[0].slice(0, 200);
    process.stderr.write(`secret store not readable; saved secrets stay untouched, encryption is off this run${reason ? ': ' + reason : ''}\n`);
    return null;
  }
  const fresh = randomBytes(32).toString('hex');
  // The key goes through standard input, never the command line.
  const store = secretTool(['store', '--label=Tarnwick', ...ATTRS], fresh);
  if (store.error || store.status !== 0) return null;
  const again = secretTool(['lookup', ...ATTRS]);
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
