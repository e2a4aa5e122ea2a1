// Layering: React stays in the UI folders, so services and protocol code run in Node as they are.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { expect, it } from 'vitest';

/**
 * Resolved from this test's own folder, so the result does not depend on where the test run is
 * started.
 */
const src = join(import.meta.dirname, '..', 'src');
const uiPlaces = [/^screens\//, /^widgets\//, /^ui\//, /^theme\//, /^core\/react\//, /^main\.tsx$/];

/**
 * Walks the folders recursively and keeps only .ts and .tsx files.
 */
function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? files(p) : /\.tsx?$/.test(name) ? [p] : [];
  });
}

it('imports React only from the UI folders', () => {
  // Backslashes become slashes so the patterns also match on Windows. The expression catches
  // react, react-dom and their subpaths such as react-dom/client, but not a package like
  // react-router.
  const offenders = files(src)
    .map((p) => relative(src, p).replaceAll('\\', '/'))
    .filter((rel) => !uiPlaces.some((re) => re.test(rel)))
    .filter((rel) => /from\s+['"]react(-dom)?(\/[^'"]*)?['"]/.test(readFileSync(join(src, rel), 'utf8')));
  expect(offenders).toEqual([]);
});

it('builds browser implementations only at the browser entry point', () => {
  // Catches relative imports such as './browser/x' and '../platform/browser/x'.
  const offenders = files(src)
    .map((p) => relative(src, p).replaceAll('\\', '/'))
    .filter((rel) => !rel.startsWith('platform/browser/') && rel !== 'main.tsx')
    .filter((rel) => /from\s+['"][./]*(platform\/)?browser\//.test(readFileSync(join(src, rel), 'utf8')));
  expect(offenders).toEqual([]);
});
