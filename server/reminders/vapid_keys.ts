import { mkdir, open, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';

/** The server's VAPID key pair (base64url), which push services know its messages by. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * The key pair kept in `vapid.json` of the data folder, made on the first start. The file is
 * written readable by the owner only (0600) and whole (a temporary file, synced, renamed), so a
 * crash never leaves half a key; the keys stay the same for the subscriptions made with them.
 */
export async function loadVapidKeys(dataDir: string): Promise<VapidKeys> {
  const path = join(dataDir, 'vapid.json');
  try {
    const found = JSON.parse(await readFile(path, 'utf8')) as Partial<VapidKeys>;
    if (typeof found.publicKey !== 'string' || typeof found.privateKey !== 'string')
      throw new Error(`${path} holds no VAPID key pair`);
    return { publicKey: found.publicKey, privateKey: found.privateKey };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const keys = generateVAPIDKeys();
  await mkdir(dataDir, { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  const file = await open(temporary, 'w', 0o600);
  try {
    await file.writeFile(JSON.stringify(keys));
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(temporary, path);
  const folder = await open(dataDir, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
  return keys;
}
