/** How the server reaches the browsers' push services (Web Push with VAPID). */
export interface PushSettings {
  /** VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY (base64url); generated into DATA_DIR/vapid-keys.json when unset. */
  publicKey: string | undefined;
  privateKey: string | undefined;
  /** VAPID_SUBJECT: a mailto: or https: address push services may write to; default "mailto:organizacion@cii2027.invalid". */
  subject: string;
  /**
   * PUSH_SERVICE_HOSTS: the hosts a subscription's endpoint may name, separated by commas; a
   * leading "." takes every host under it. Default: the push services of Chrome, Firefox, Safari
   * and Edge. The server sends only there, whatever a client registers.
   */
  serviceHosts: string[];
  /** PUSH_CA_FILE: a certificate (PEM) trusted for push services besides the system's; none by default. */
  caFile: string | undefined;
}

export const defaultPushServiceHosts = ['fcm.googleapis.com', 'updates.push.services.mozilla.com', '.push.apple.com', '.notify.windows.com'];

/** Whether an endpoint is an https address on one of `hosts`. */
export function allowedEndpoint(endpoint: unknown, hosts: readonly string[]): endpoint is string {
  if (typeof endpoint !== 'string' || endpoint.length > 1024) return false;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  const host = url.hostname.toLowerCase();
  return hosts.some((allowed) => (allowed.startsWith('.') ? host.endsWith(allowed) && host.length > allowed.length : host === allowed));
}
