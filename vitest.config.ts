import { defineConfig } from 'vitest/config';

// Page modules run in happy-dom; tests of the Node servers put
// `// @vitest-environment node` at their top.
export default defineConfig({
  test: {
    include: ['test/unit/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'happy-dom',
    // the server tests start real backends over loopback sockets; on a shared,
    // loaded machine the 5 s default cuts them short, though nothing is wrong
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
