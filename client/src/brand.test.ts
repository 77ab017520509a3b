/*
 * Checks that the exported package record carries the same name and version as the package.json at
 * the root.
 */
import { describe, expect, it } from 'vitest';
import { APP_PACKAGE } from './brand.ts';
import packageRecord from '../../package.json' with { type: 'json' };

describe('application record', () => {
  it('shows the version of the package it is built from', () => {
    expect(APP_PACKAGE).toEqual({ name: packageRecord.name, version: packageRecord.version });
  });
});
