/**
 * The addresses a connection from this machine arrives from: IPv4, IPv6 and IPv4 mapped into
 * IPv6. The master and maintenance keys are accepted from these only.
 */
export const loopbackAddresses: readonly string[] = ['127.0.0.1', '::1', '::ffff:127.0.0.1'];

/** Whether `address` is one of this machine's. */
export function isLoopback(address: string): boolean {
  return loopbackAddresses.includes(address);
}
