/*
 * Checks the release constants against package.json read from disk, so bumping only one fails.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { APP_PACKAGE, APP_VERSION } from './release.ts';

describe('release record', () => {
  it('names the package and version package.json carries', () => {
    // The path resolves from this module's URL, not the working directory.
    const record = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { name: string; version: string };
    expect(APP_PACKAGE).toEqual({ name: record.name, version: record.version });
    // Anchored at both ends, so 2.3.1-beta fails.
    expect(APP_VERSION).toMatch(/^\d+\.\d+\.\d+$/);
  });
});
