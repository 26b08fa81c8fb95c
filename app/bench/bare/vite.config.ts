import { defineConfig } from 'vite';

// A page of plain script: pdf.js and the picture, nothing of the app's own. The app's public
// folder gives it the same standard fonts.
export default defineConfig({
  publicDir: '../../public',
  build: { chunkSizeWarningLimit: 2000 },
});
