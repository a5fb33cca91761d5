import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// `.test.ts` files run in Node (access classes, controllers and the local backend, against a real
// backend process); `.test.tsx` files are component tests in happy-dom.
export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'local-backend/**/*.test.ts', 'scripts/**/*.test.ts'],
          globalSetup: ['test-support/globalBackend.ts'],
          setupFiles: ['test-support/nodeSetup.ts'],
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.test.tsx'],
          globalSetup: ['test-support/globalBackend.ts'],
          setupFiles: ['test-support/domSetup.ts'],
          testTimeout: 20000,
        },
      },
    ],
  },
});
