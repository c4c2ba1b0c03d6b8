import { createRequire } from 'node:module';
import path from 'node:path';

interface LayerMatch {
  params: Record<string, string>;
  path: string;
  keys: string[];
}
interface Layer {
  params?: Record<string, string>;
  path?: string;
  keys?: string[];
  match(path: string): LayerMatch | boolean;
}
type LayerConstructor = { new (path: string, options: null, handler: () => void): Layer; prototype: Layer };

/**
 * Parse Server 9.10 routes batch sub-requests and in-process SDK calls (cloud code queries)
 * through `router`'s Layer and reads the match from `layer.params`. Since router 2.3 a match is
 * returned instead and `layer.params` stays unset, which breaks both. Put the old fields back,
 * once, and only when the installed router needs it.
 */
export function restoreLayerParams(): void {
  const requireFromParse = createRequire(path.join(path.dirname(createRequire(import.meta.url).resolve('parse-server')), 'PromiseRouter.js'));
  const Layer = requireFromParse('router/lib/layer') as LayerConstructor;
  const probe = new Layer('/probe/:id', null, () => undefined);
  const result = probe.match('/probe/1');
  if (probe.params || typeof result !== 'object') return;
  const match = Layer.prototype.match;
  Layer.prototype.match = function matchAndRemember(this: Layer, requestPath: string) {
    const found = match.call(this, requestPath);
    if (typeof found === 'object') {
      this.params = found.params;
      this.path = found.path;
      this.keys = found.keys;
    }
    return found;
  };
}
