import { loadBackend } from './backend';

/** A subscription of this device as the server keeps it. */
export interface PushSubscriptionRecord {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** "Avisarme cuando respondan": the server's key, and this device's subscription on and off. */
export class PushService {
  /** The server's VAPID public key (base64url). */
  async key(): Promise<string> {
    const Parse = await loadBackend();
    return ((await Parse.Cloud.run('pushKey', {})) as { publicKey: string }).publicKey;
  }

  /** Keeps `subscription` with `codes` (those still in process); answers how many it follows. */
  async follow(subscription: PushSubscriptionRecord, codes: readonly string[]): Promise<number> {
    const Parse = await loadBackend();
    const answer = (await Parse.Cloud.run('pushSubscribe', { ...subscription, codes: [...new Set(codes)].slice(-50) })) as { following: number };
    return answer.following;
  }

  /** The server forgets the subscription of `endpoint`. */
  async forget(endpoint: string): Promise<void> {
    const Parse = await loadBackend();
    await Parse.Cloud.run('pushUnsubscribe', { endpoint });
  }
}

let instance: PushService | null = null;

export function getPushService(): PushService {
  return (instance ??= new PushService());
}
