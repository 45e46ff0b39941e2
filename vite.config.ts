// Dev server for the pages; `npm run build` uses scripts/build.ts with the same settings.
import { defineConfig } from 'vite';

const service = process.env.SERVICE_URL ?? 'http://127.0.0.1:8080';

export default defineConfig({
  root: 'webadmin',
  publicDir: false,
  server: {
    port: 5173,
    proxy: {
      '/api': { target: service, changeOrigin: false },
      '^/admin/connector/[^/]+/api': { target: service, changeOrigin: false },
      '/admin/connector': { target: service, changeOrigin: false },
    },
  },
});
