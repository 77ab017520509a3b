/*
 * Runs the test files of five folders under Node, adding the plain summary line.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{lib,server,client,desktop,test}/**/*.test.{ts,tsx}'],
    environment: 'node',
    reporters: ['default', './test/summary-reporter.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
