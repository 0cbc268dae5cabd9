// A loopback push service for tests. It takes what the server posts to a Web Push endpoint (and to
// FCM HTTP v1 when pointed here), checks the VAPID signature, and a test subscription made here can
// decrypt the message with its own keys, as a browser's push client would.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface VapidSeen {
  /** The JWT's signature verifies with the key sent beside it. */
  valid: boolean;
  aud: string;
  sub: string;
  /** The server's public key (base64url), as sent in "k=". */
  key: string;
}

export interface Received {
  /** Name of the subscription (the last path part of its endpoint), or "fcm". */
  name: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  vapid?: VapidSeen;
  /** FCM only: the message object of the request. */
  fcm?: { token: string; notification?: { title?: string; body?: string }; data?: Record<string, string> };
}

export interface TestSubscription {
  /** What the app sends as its token: the subscription's JSON. */
  token: string;
  json: { endpoint: string; keys: { p256dh: string; auth: string } };
  /** The plain text of an aes128gcm message sent to this subscription. */
  decrypt(body: Buffer): string;
}

function hkdf(ikm: Buffer, salt: Buffer, info: Buffer, length: number): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', ikm, salt, info, length));
}

/** A browser's side of a push subscription: its own P-256 key pair and auth secret. */
export function makeSubscription(endpoint: string): TestSubscription {
  const ecdh = crypto.createECDH('prime256v1');
  const uaPublic = ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  const json = { endpoint, keys: { p256dh: uaPublic.toString('base64url'), auth: auth.toString('base64url') } };
  return {
    json,
    token: JSON.stringify(json),
    decrypt(body: Buffer): string {
      // Header: salt (16), record size (4), key id length (1), key id = the sender's public key.
      const salt = body.subarray(0, 16);
      const idLen = body[20];
      const asPublic = body.subarray(21, 21 + idLen);
      const records = body.subarray(21 + idLen);
      const ecdhSecret = ecdh.computeSecret(asPublic);
      const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]);
      const ikm = hkdf(ecdhSecret, auth, keyInfo, 32);
      const cek = hkdf(ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
      const nonce = hkdf(ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12);
      // One record: the message is far below the record size.
      const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
      decipher.setAuthTag(records.subarray(records.length - 16));
      const padded = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()]);
      let end = padded.length - 1;
      while (end >= 0 && padded[end] === 0) end--;
      if (padded[end] !== 2) throw new Error('not the last record');
      return padded.subarray(0, end).toString('utf8');
    },
  };
}

function checkVapid(header: string | undefined): VapidSeen | undefined {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) return undefined;
  const [head, claims, signature] = m[1].split('.');
  const raw = Buffer.from(m[2], 'base64url');
  const key = crypto.createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  });
  const valid = crypto.verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  const payload = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as { aud: string; sub: string; exp: number };
  return { valid: valid && payload.exp * 1000 > Date.now(), aud: payload.aud, sub: payload.sub, key: m[2] };
}

export class PushStandIn {
  readonly received: Received[] = [];
  /** Status answered per subscription name; 201 when not set. */
  readonly statusFor = new Map<string, number>();
  private waiters: (() => void)[] = [];
  private holding: Promise<void> | undefined;
  private release: (() => void) | undefined;

  private constructor(private readonly server: http.Server) {}

  static async start(port = 0): Promise<PushStandIn> {
    const server = http.createServer();
    const standIn = new PushStandIn(server);
    server.on('request', (req, res) => void standIn.handle(req, res));
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    return standIn;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** A new subscription whose endpoint is here. */
  subscription(name: string): TestSubscription {
    return makeSubscription(`${this.origin}/push/${name}`);
  }

  /** Answers nothing until the returned function is called. */
  hold(): () => void {
    this.holding = new Promise<void>((r) => (this.release = r));
    return () => {
      this.holding = undefined;
      this.release?.();
    };
  }

  /** The first message to `name` (waits for it up to timeoutMs). */
  async next(name: string, timeoutMs = 10_000): Promise<Received> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const hit = this.received.find((r) => r.name === name);
      if (hit) return hit;
      const left = until - Date.now();
      if (left <= 0) throw new Error(`no push for ${name}`);
      await new Promise<void>((r) => {
        const t = setTimeout(r, left);
        this.waiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    const url = new URL(req.url ?? '/', this.origin);
    if (req.method === 'POST' && url.pathname === '/token') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ access_token: 'stand-in-access', expires_in: 3600, token_type: 'Bearer' }));
      return;
    }
    let rec: Received;
    if (req.method === 'POST' && url.pathname.startsWith('/push/')) {
      rec = { name: url.pathname.slice('/push/'.length), headers: req.headers, body, vapid: checkVapid(req.headers.authorization) };
    } else if (req.method === 'POST' && /^\/v1\/projects\/[^/]+\/messages:send$/.test(url.pathname)) {
      const fcm = (JSON.parse(body.toString('utf8')) as { message: Received['fcm'] }).message;
      rec = { name: 'fcm', headers: req.headers, body, fcm };
    } else {
      res.writeHead(404).end();
      return;
    }
    this.received.push(rec);
    for (const w of this.waiters.splice(0)) w();
    if (this.holding) await this.holding;
    const status = this.statusFor.get(rec.fcm?.token ?? rec.name) ?? (rec.fcm ? 200 : 201);
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(status === 404 && rec.fcm ? JSON.stringify({ error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }) : '{}');
  }

  async close(): Promise<void> {
    this.release?.();
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}
