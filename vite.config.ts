import { readFileSync, existsSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { preloadChunk } from './scripts/preloadChunk';
import { splitModules } from './scripts/splitModule';

// Ionic's JavaScript registers its components as a side effect of importing them; marking it
// side-effect free lets the bundler keep only the components the app actually uses.
const ionicJs = /node_modules[\\/](@ionic[\\/](core|react|react-router)|ionicons)[\\/].*\.js$/;

/** The tree-shaking options of the app's build (the start-up benchmark builds its baseline with them). */
export const appTreeshake = {
  moduleSideEffects: (id: string) => !ionicJs.test(id),
};

const ENV_FILE = 'assets/.env';

/** The local backend the app is built for, as `readSettings` (src/config/settings.ts) finds it. */
function localBackendOf(env: Record<string, string>): string | null {
  if (env.VITE_BACKEND?.trim() === 'firebase') return null;
  return (env.VITE_LOCAL_BACKEND_URL?.trim() || 'http://127.0.0.1:9000').replace(/\/+$/, '');
}

/** The environment file with the object store's deletion endpoint of the local backend at `url`. */
function envFileFor(text: string, localBackendUrl: string): string {
  const line = `STORAGEENDPOINT=${localBackendUrl}/s3`;
  if (/^STORAGEENDPOINT=.*$/m.test(text)) return text.replace(/^STORAGEENDPOINT=.*$/m, line);
  return `${text.replace(/\n?$/, '\n')}${line}\n`;
}

/**
 * The shipped environment file names the deletion endpoint of the local backend on its default
 * port. When the app is served or built for a local backend, that address follows the backend the
 * app talks to, so that deletions never go to whatever listens on the default port. A build for the
 * hosted services keeps the file as it is.
 */
function localEnvFile(localBackendUrl: string | null): Plugin {
  const publicFile = resolve(import.meta.dirname, 'public', ENV_FILE);
  return {
    name: 'mirevo-local-env-file',
    configureServer(server) {
      if (!localBackendUrl) return;
      const path = `${server.config.base}${ENV_FILE}`;
      server.middlewares.use((req, res, next) => {
        if (req.url?.split('?')[0] !== path || !existsSync(publicFile)) return next();
        res.setHeader('content-type', 'text/plain; charset=utf-8');
        res.setHeader('cache-control', 'no-store');
        res.end(envFileFor(readFileSync(publicFile, 'utf8'), localBackendUrl));
      });
    },
    writeBundle(options) {
      const built = join(options.dir ?? 'dist', ENV_FILE);
      if (!localBackendUrl || !existsSync(built)) return;
      writeFileSync(built, envFileFor(readFileSync(built, 'utf8'), localBackendUrl));
    },
  };
}

export default defineConfig(({ mode }) => {
  return {
    plugins: [
      react(),
      // Each Ionic wrapper goes to the chunk of the screens that use it.
      splitModules(/node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/),
      localEnvFile(localBackendOf(loadEnv(mode, import.meta.dirname, 'VITE_'))),
      // The interface's code is fetched with the start-up's, not after it has run.
      preloadChunk(/\/src\/app\/App\.tsx$/),
    ],
    build: {
      target: 'es2022',
      sourcemap: false,
      rolldownOptions: {
        treeshake: appTreeshake,
      },
    },
    server: { host: '127.0.0.1', port: 5173 },
    preview: { host: '127.0.0.1', port: 4173 },
  };
});
