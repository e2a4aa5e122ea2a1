// GPX 1.1 schema validation in-process (libxml2 built to WebAssembly), so the
// tests need no system xmllint.
import { readFileSync } from 'node:fs';
import { memoryPages, validateXML } from 'xmllint-wasm';
import { sharedData } from './shared_data';

let schema: string | undefined;

export interface GpxCheck {
  valid: boolean;
  /** libxml2's messages, each with its line number ("gpx:12: element …"). */
  errors: string[];
}

export async function validateGpx(text: string): Promise<GpxCheck> {
  schema ??= readFileSync(sharedData('gpx', 'gpx.xsd'), 'utf8');
  const r = await validateXML({
    xml: [{ fileName: 'gpx', contents: text }],
    schema: [{ fileName: 'gpx.xsd', contents: schema }],
    // A whole 25 Hz session is tens of megabytes of text; libxml2 holds the tree.
    maxMemoryPages: memoryPages.GiB,
  });
  return { valid: r.valid, errors: r.errors.map((e) => e.rawMessage) };
}
