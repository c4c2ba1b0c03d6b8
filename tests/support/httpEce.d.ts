declare module 'http_ece' {
  import type { ECDH } from 'node:crypto';
  /** Decrypts a Web Push message body (RFC 8188) for the receiver's key pair and auth secret. */
  export function decrypt(body: Buffer, params: { version: 'aes128gcm'; privateKey: ECDH; authSecret: Buffer }): Buffer;
}
