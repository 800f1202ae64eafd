import { defineConfig } from 'vite';

const server = process.env.SIZORA_SERVER ?? 'http://localhost:8080';

export default defineConfig({
  base: './',
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 800,
    manifest: true,
  },
  // `vite dev` reads its settings and the API from a running reference server.
  server: {
    proxy: { '/settings.json': server, '/sz': server },
  },
});
