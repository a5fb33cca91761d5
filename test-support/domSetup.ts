import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';

// Components load parts of their code lazily and Ionic renders asynchronously; under a busy CI
// machine that can take longer than the library's default second.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
});
