import { defineConfig } from 'vitest/config';

// Page modules run in happy-dom; tests of the Node servers put
// `// @vitest-environment node` at their top.
export default defineConfig({
  test: {
    include: ['test/unit/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'happy-dom',
  },
});
