// Paths of the reference recordings beside the project (../shared/data).
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * The folder beside the project wins over one inside it. With neither present the sibling path is
 * still returned, so a missing recording fails where it is read.
 */
export const sharedDataDir = [join(projectRoot, '../shared/data'), join(projectRoot, 'shared/data')].find((p) => existsSync(p)) ?? join(projectRoot, '../shared/data');

export function sharedData(...parts: string[]): string {
  return join(sharedDataDir, ...parts);
}
