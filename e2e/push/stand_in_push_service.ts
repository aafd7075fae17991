import { execFileSync } from 'node:child_process';
import { createDecipheriv, createECDH, type ECDH, hkdfSync, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A request the stand-in received, with its payload decrypted. */
export interface ReceivedPush {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  payload: string;
}

/**
 * A stand-in for a browser's push service on loopback over HTTPS (a self-signed certificate
 * made here with openssl): it holds a subscription's key pair and auth secret as a browser
 * would, answers each POST 201, and decrypts the body as RFC 8291 (aes128gcm) says.
 */
export class StandInPushService {
  readonly ecdh: ECDH = createECDH('prime256v1');
  readonly auth = randomBytes(16);
  readonly certificate: string;
  readonly received: ReceivedPush[] = [];
  readonly #server: Server;
  readonly #folder: string;

  private constructor() {
    this.ecdh.generateKeys();
    this.#folder = mkdtempSync(join(tmpdir(), 'zantrel-push-'));
    const key = join(this.#folder, 'key.pem');
    const cert = join(this.#folder, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    this.certificate = readFileSync(cert, 'utf8');
    this.#server = createServer({ key: readFileSync(key), cert: this.certificate }, (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        try {
          this.received.push({
            path: request.url ?? '',
            headers: request.headers,
            payload: this.decrypt(Buffer.concat(chunks)),
          });
          response.writeHead(201).end();
        } catch (error) {
          response.writeHead(400).end(String(error));
        }
      });
    });
  }

  static async start(): Promise<StandInPushService> {
    const service = new StandInPushService();
    await new Promise<void>((resolve) => service.#server.listen(0, '127.0.0.1', resolve));
    return service;
  }

  /** The subscription a browser would hand out for this service. */
  subscription(path = '/push/stand-in-device') {
    const port = (this.#server.address() as AddressInfo).port;
    return {
      endpoint: `https://127.0.0.1:${port}${path}`,
      keys: { p256dh: this.ecdh.getPublicKey().toString('base64url'), auth: this.auth.toString('base64url') },
    };
  }

  /** RFC 8291 / RFC 8188: one aes128gcm record, keyed by ECDH with the sender's key and the auth secret. */
  decrypt(body: Buffer): string {
    const salt = body.subarray(0, 16);
    const idLength = body[20]!;
    const senderKey = body.subarray(21, 21 + idLength);
    const record = body.subarray(21 + idLength);
    const shared = this.ecdh.computeSecret(senderKey);
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), this.ecdh.getPublicKey(), senderKey]);
    const ikm = Buffer.from(hkdfSync('sha256', shared, this.auth, keyInfo, 32));
    const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
    const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    // The last record ends with the delimiter 2, then any zero padding.
    let end = plain.length - 1;
    while (end >= 0 && plain[end] === 0) end--;
    if (plain[end] !== 2) throw new Error('the record has no last-record delimiter');
    return plain.subarray(0, end).toString('utf8');
  }

  async close(): Promise<void> {
    await new Promise((resolve) => this.#server.close(resolve));
    rmSync(this.#folder, { recursive: true, force: true });
  }
}
