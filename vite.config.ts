import react from '@vitejs/plugin-react';
import { existsSync } from 'node:fs';
import { defineConfig } from 'vite';

// Servers listen on loopback only; browsers and WebAuthn reach them as http://localhost:PORT.
const host = '127.0.0.1';

export default defineConfig({
  plugins: [react()],
  server: { host, port: Number(process.env.PORT ?? 5173), strictPort: true },
  preview: { host, port: Number(process.env.PORT ?? 4173), strictPort: true },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      input: {
        main: 'index.html',
        ...(existsSync('morla/index.html') ? { redirect: 'morla/index.html' } : {}),
      },
      treeshake: {
        // Ionic registers every component as a side effect unless told otherwise,
        // which keeps all of them in the bundle.
        moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
});
