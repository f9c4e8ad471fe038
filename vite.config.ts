/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { pwa } from './pwa.config.ts';

// Ionic's component modules declare no sideEffects, so without this every component is kept.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]/;

/**
 * The libraries in chunks of their own: all of them load at start as before (the same bytes, in
 * parallel), but no chunk is over the size warning and an app update leaves them cached.
 */
const vendorChunks = [
  { name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
  { name: 'ionic', test: /[\\/]node_modules[\\/](@ionic|ionicons|@stencil|@lit)[\\/]/ },
  { name: 'uplot', test: /[\\/]node_modules[\\/]uplot[\\/]/ },
];

export default defineConfig({
  plugins: [react(), ...pwa()],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  server: { port: 5173, strictPort: true },
  preview: { port: 5173, strictPort: true },
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !ionicComponent.test(id) },
      output: {
        // Split by who loads them, so code only lazy chunks use stays out of start-up.
        codeSplitting: { groups: vendorChunks.map((g) => ({ ...g, entriesAware: true })) },
        // Such a split is named after every chunk that loads it; its group's name is enough.
        chunkFileNames: (chunk) => `assets/${chunk.name.split('~')[0]}-[hash].js`,
      },
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    environment: 'node',
  },
});
