import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The starter's build as generated: no settings of the app's own.
export default defineConfig({
  plugins: [react()],
  build: { chunkSizeWarningLimit: 2000 },
});
