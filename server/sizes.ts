/**
 * A size in Parse Server's format, as MAX_UPLOAD_SIZE takes it: a number of bytes, optionally
 * with b, kb, mb or gb (powers of 1024, any case), e.g. "20mb". Throws on anything else.
 */
export function bytesOf(size: string): number {
  const match = /^(\d+(?:\.\d+)?)\s*(b|kb|mb|gb)?$/.exec(size.trim().toLowerCase());
  if (!match) throw new Error(`"${size}" is not a size such as 200mb`);
  const exponent = { b: 0, kb: 1, mb: 2, gb: 3 }[(match[2] ?? 'b') as 'b' | 'kb' | 'mb' | 'gb'];
  return Math.floor(Number(match[1]) * 1024 ** exponent);
}
