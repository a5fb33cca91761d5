import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Ionic's JavaScript registers its components as a side effect of importing them; marking it
// side-effect free lets the bundler keep only the components the app actually uses.
const ionicJs = /node_modules[\\/](@ionic[\\/](core|react|react-router)|ionicons)[\\/].*\.js$/;

export default defineConfig({
  plugins: [react()],
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicJs.test(id),
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
});
