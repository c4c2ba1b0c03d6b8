/** Why this device cannot be told of answers: the browser has no push, refused, or cannot reach its push service. */
export type PushRefusal = 'unsupported' | 'iosNotInstalled' | 'denied' | 'unreachable';

/** A push subscription as the server keeps it: where to send, and the keys to encrypt for. */
export interface DevicePush {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export class PushRefused extends Error {
  constructor(readonly reason: PushRefusal) {
    super(`push refused: ${reason}`);
  }
}

/** How long the service worker may take to be ready, and the push service to subscribe. */
const READY_MS = 10_000;
/** Where the service worker finds the notification's title in the app's language. */
const PUSH_TEXTS = 'cii-push-texts';

function isIos(): boolean {
  return /iPad|iPhone|iPod/.test(navigator.userAgent) || (navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1);
}

function installed(): boolean {
  return window.matchMedia?.('(display-mode: standalone)').matches === true || (navigator as { standalone?: boolean }).standalone === true;
}

/** Why push cannot work here before anything is asked, or null when it may. */
export function pushUnavailable(): PushRefusal | null {
  // On iPhone and iPad, Safari offers push only to the app added to the home screen.
  if (isIos() && !installed()) return 'iosNotInstalled';
  if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined' || typeof Notification === 'undefined') return 'unsupported';
  if (Notification.permission === 'denied') return 'denied';
  return null;
}

/** `work`, or a refusal as unreachable once it has taken 10 s: a browser without its push service may never answer. */
async function inTime<T>(work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PushRefused('unreachable')), READY_MS);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

function registration(): Promise<ServiceWorkerRegistration> {
  return inTime(navigator.serviceWorker.ready);
}

function devicePush(subscription: PushSubscription): DevicePush {
  const json = subscription.toJSON();
  return { endpoint: subscription.endpoint, p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' };
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (character) => character.charCodeAt(0));
}

/** The subscription this browser holds for the app, if any; never asks the attendee. */
export async function currentPush(): Promise<DevicePush | null> {
  if (pushUnavailable() !== null || Notification.permission !== 'granted') return null;
  const subscription = await (await registration()).pushManager.getSubscription();
  return subscription ? devicePush(subscription) : null;
}

/** Asks for permission and subscribes with the server's key; rejects with `PushRefused`. */
export async function subscribePush(serverKey: string): Promise<DevicePush> {
  const unavailable = pushUnavailable();
  if (unavailable) throw new PushRefused(unavailable);
  const permission = await Notification.requestPermission();
  if (permission !== 'granted') throw new PushRefused('denied');
  const ready = await registration();
  try {
    return devicePush(await inTime(ready.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(serverKey) })));
  } catch (error) {
    throw new PushRefused(error instanceof DOMException && error.name === 'NotAllowedError' ? 'denied' : 'unreachable');
  }
}

/** Ends the subscription in the browser; the endpoint it had, for the server to forget. */
export async function unsubscribePush(): Promise<string | null> {
  const subscription = await (await registration()).pushManager.getSubscription();
  if (!subscription) return null;
  await subscription.unsubscribe().catch(() => false);
  return subscription.endpoint;
}

/** Keeps the notification's title in the current language, for the service worker to show. */
export async function keepNotificationTitle(title: string): Promise<void> {
  if (typeof caches === 'undefined') return;
  await (await caches.open(PUSH_TEXTS)).put('title', new Response(title, { headers: { 'Content-Type': 'text/plain; charset=utf-8' } }));
}
