import bytes from 'bytes';

/**
 * A size in Parse Server's format, as MAX_UPLOAD_SIZE takes it: a number of bytes, optionally
 * with a unit (b, kb, mb, gb, tb, pb: powers of 1024, any case), e.g. "20mb", read by `bytes`,
 * the package Parse Server's body parser reads it with, so that both agree. Throws on anything
 * else, a negative size included.
 */
export function bytesOf(size: string): number {
  const parsed = bytes.parse(size);
  if (parsed === null || !Number.isFinite(parsed) || parsed < 0) throw new Error(`"${size}" is not a size such as 200mb`);
  return parsed;
}
