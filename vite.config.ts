/// <reference types="vitest/config" />
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { readFileSync } from 'node:fs';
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

/**
 * Trying the app on a phone (README): the microphone needs a secure context, so either https with
 * a certificate of one's own, or a tunnel's https name that the server must accept as a host.
 */
const { SONARO_HTTPS_CERT: cert, SONARO_HTTPS_KEY: key, SONARO_ALLOWED_HOSTS: hosts } = process.env;
const https = cert && key ? { cert: readFileSync(cert), key: readFileSync(key) } : undefined;
const allowedHosts = hosts
  ?.split(',')
  .map((h) => h.trim())
  .filter((h) => h !== '');
const serve = { port: 5173, strictPort: true, https, allowedHosts };

/** Settings the agreement and the privacy policy fill in; their defaults reach nobody. */
const OPERATOR_SETTINGS = ['VITE_OPERATOR_NAME', 'VITE_CONTACT_EMAIL'];

/**
 * A release build whose texts would name the placeholder operator and e-mail says so loudly:
 * users are told to write to that address. `npm start` builds in its own mode and is not asked.
 */
function operatorSettingsCheck(): Plugin {
  let missing: string[] = [];
  return {
    name: 'sonaro-operator-settings',
    apply: 'build',
    configResolved(c) {
      if (c.mode !== 'production') return;
      const env = loadEnv(c.mode, c.envDir || c.root, 'VITE_');
      missing = OPERATOR_SETTINGS.filter((k) => (env[k] ?? '').trim() === '');
    },
    buildStart() {
      if (missing.length === 0) return;
      this.warn(
        [
          '',
          '!!! This release build has no operator settings: ' + missing.join(', ') + ' unset.',
          '!!! The user agreement and privacy policy will name "Sonaro 开发团队" and tell users to',
          '!!! write to support@sonaro.example, which reaches nobody. Set them (README, Configuration).',
        ].join('\n'),
      );
    },
  };
}

export default defineConfig({
  plugins: [react(), ...pwa(), operatorSettingsCheck()],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  server: serve,
  preview: serve,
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
