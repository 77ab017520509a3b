import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{lib,server,client,desktop,test}/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
