import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The application's version text, from its package description. */
export function appVersion(): string {
  const pkg = join(resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..'), 'package.json');
  return String(JSON.parse(readFileSync(pkg, 'utf8')).version);
}
