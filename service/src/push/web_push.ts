import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import webpush from 'web-push';
import { isLocalToken, type PushData, type PushSender } from './push_data.js';

export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
}

/** The service's VAPID keys, made at first start and kept readable by the service only. */
export async function loadOrCreateVapidKeys(path: string): Promise<VapidKeys> {
  try {
    const keys = JSON.parse(await readFile(path, 'utf8')) as Partial<VapidKeys>;
    if (typeof keys.publicKey === 'string' && typeof keys.privateKey === 'string') {
      return { publicKey: keys.publicKey, privateKey: keys.privateKey };
    }
    throw new Error(`${path} does not hold VAPID keys`);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const keys = webpush.generateVAPIDKeys();
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, JSON.stringify(keys), { mode: 0o600 });
  await chmod(path, 0o600);
  return keys;
}

/** The VAPID keys of a deployment of many nodes: in the shared database, made once. */
export async function loadOrCreateSharedVapidKeys(
  shared: (name: string, make: () => string) => Promise<string>,
): Promise<VapidKeys> {
  const text = await shared('vapid', () => JSON.stringify(webpush.generateVAPIDKeys()));
  const keys = JSON.parse(text) as Partial<VapidKeys>;
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') {
    throw new Error('The shared VAPID keys cannot be read');
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** A Web Push subscription as the browser gives it, or nothing for any other token. */
export function parseSubscription(token: string): Subscription | undefined {
  if (!token.startsWith('{') || token.length > 4096) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { endpoint, keys } = value as {
    endpoint?: unknown;
    keys?: { p256dh?: unknown; auth?: unknown };
  };
  if (
    typeof endpoint !== 'string' ||
    typeof keys?.p256dh !== 'string' ||
    typeof keys.auth !== 'string'
  ) {
    return undefined;
  }
  if (!isPushServiceAddress(endpoint)) return undefined;
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

/**
 * Endpoints come from clients, so the service only posts to what can be a push service: https,
 * a host name (no address literal), and not this machine.
 */
export function isPushServiceAddress(endpoint: string): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return false;
  if (/^[\d.]+$/.test(host) || host.includes(':') || host.startsWith('[')) return false;
  return host.includes('.');
}

export class WebPushSender implements PushSender {
  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
  ) {}

  async send(token: string, data: PushData): Promise<void> {
    const subscription = parseSubscription(token);
    if (!subscription) return;
    await webpush.sendNotification(subscription, JSON.stringify(data), {
      vapidDetails: {
        subject: this.subject,
        publicKey: this.keys.publicKey,
        privateKey: this.keys.privateKey,
      },
      TTL: 60 * 60,
      urgency: data.type === 'done' ? 'high' : 'normal',
      timeout: 10_000,
    });
  }
}

/** Local tokens go to the event streams, subscriptions to Web Push; other tokens get nothing. */
export class PushRouter implements PushSender {
  constructor(
    private readonly local: PushSender,
    private readonly web: PushSender,
  ) {}

  send(token: string, data: PushData): Promise<void> {
    return isLocalToken(token) ? this.local.send(token, data) : this.web.send(token, data);
  }
}
