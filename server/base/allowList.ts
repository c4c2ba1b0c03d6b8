import { BlockList, isIP } from 'node:net';

/** The addresses that may read the metrics: this machine, and METRICS_ALLOW's addresses and subnets. */
export function metricsReaders(allow: readonly string[]): (address: string) => boolean {
  const readers = new BlockList();
  readers.addSubnet('127.0.0.0', 8, 'ipv4');
  readers.addAddress('::1', 'ipv6');
  for (const entry of allow) {
    const [address = '', prefix] = entry.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) readers.addAddress(address, type);
    else readers.addSubnet(address, Number(prefix), type);
  }
  return (address) => {
    const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
    const type = isIP(plain);
    return type !== 0 && readers.check(plain, type === 6 ? 'ipv6' : 'ipv4');
  };
}

/** Whether `entry` is an address or a subnet (`10.0.0.0/24`, `fd00::/8`) that METRICS_ALLOW takes. */
export function isAllowEntry(entry: string): boolean {
  const [address = '', prefix, ...more] = entry.split('/');
  const type = isIP(address);
  if (type === 0 || more.length > 0) return false;
  return prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= (type === 6 ? 128 : 32));
}
