import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The phone's screen (shell + app) is one page; the phone's own server serves the build.
export default defineConfig({
  root: 'src/shell',
  publicDir: '../../public',
  base: './',
  plugins: [react()],
  build: { outDir: '../../dist/phone', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
});
