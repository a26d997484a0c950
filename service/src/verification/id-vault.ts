// Identity numbers at rest: AES-256-GCM under ID_KEY, and a keyed hash for the one-account rule.
import fs from 'node:fs';
import path from 'node:path';
import { StartupFault } from '../core/startup-fault.ts';
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';

/**
 * encrypt gives a different text each time, even for the same number, so looking a number up has
 * to go through hash.
 */
export interface IdVault {
  encrypt(number: string): string;
  decrypt(cipher: string): string;
  hash(number: string): string;
}

/** ID_KEY as 64 hex digits or base64 of 32 bytes; unset, a key generated once into the data folder. */
export function loadIdKey(setting: string, dataDir: string): Buffer {
  const text = setting.trim();
  if (text) {
    // Hex is tested first because 64 hex digits are also valid base64, which would decode to 48
    // bytes and fail the length check.
    const key = /^[0-9a-f]{64}$/i.test(text) ? Buffer.from(text, 'hex') : Buffer.from(text, 'base64');
    // Buffer.from does not throw on malformed base64, so the length is what catches a mistyped
    // key.
    if (key.length !== 32) throw new StartupFault('ID_KEY', 'must be 32 bytes, as 64 hex digits or base64');
    return key;
  }
  const file = path.join(dataDir, 'id.key');
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    // The wx flag makes the write fail when the file exists, so a restart keeps the key already in
    // use.
    fs.writeFileSync(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // The file is read back even when it was just written, so a new and an old key pass the same
  // check.
  const stored = fs.readFileSync(file, 'utf8').trim();
  // a damaged key would quietly make every stored number unreadable
  if (!/^[0-9a-f]{64}$/i.test(stored)) throw new StartupFault('DATA_DIR', `${file} does not hold a key of 64 hex digits; put the saved key back, or set ID_KEY`);
  return Buffer.from(stored, 'hex');
}

export function idVault(master: Buffer): IdVault {
  // The info text separates the two keys drawn from one master. Changing either text gives another
  // key: stored numbers could no longer be decrypted, or hashes no longer matched.
  const derive = (info: string) => Buffer.from(hkdfSync('sha256', master, Buffer.alloc(0), info, 32));
  const encryptionKey = derive('nembrio id number encryption');
  const hashKey = derive('nembrio id number hash');
  return {
    encrypt(number) {
      // GCM needs a fresh nonce for each encryption under the same key.
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', encryptionKey, iv);
      const body = Buffer.concat([cipher.update(number, 'utf8'), cipher.final()]);
      // The base64url alphabet has no dot, so decrypt can split on it; the order iv, tag, body
      // must stay the same in both.
      return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url')).join('.');
    },
    decrypt(text) {
      const [iv, tag, body] = text.split('.').map((part) => Buffer.from(part, 'base64url'));
      const decipher = createDecipheriv('aes-256-gcm', encryptionKey, iv!);
      // The tag must be set before final(), which throws if the text was changed or the key is
      // another one.
      decipher.setAuthTag(tag!);
      return Buffer.concat([decipher.update(body!), decipher.final()]).toString('utf8');
    },
    // Callers must normalise first: a final x and X would give different hashes for one number.
    hash: (number) => createHmac('sha256', hashKey).update(number).digest('hex'),
  };
}
