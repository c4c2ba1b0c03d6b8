// Unit tests run without the build; they see the same list the build would ship.
import { readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [relative('public', path).split(sep).join('/')];
  });
}

export default walk(join('public', 'images')).sort();
