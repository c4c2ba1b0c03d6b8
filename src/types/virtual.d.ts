/**
 * Types the default import of `virtual:asset-list` as a read-only string list.
 */
declare module 'virtual:asset-list' {
  const assets: readonly string[];
  export default assets;
}
