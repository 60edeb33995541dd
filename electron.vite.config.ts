import { resolve } from 'node:path';
import { defineConfig } from 'electron-vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  main: {
    // The host's remote log intake is a build-time setting; no key means no remote logging.
    define: {
      __MIREVO_LOG_INTAKE_KEY__: JSON.stringify(process.env.MIREVO_LOG_INTAKE_KEY ?? ''),
      __MIREVO_LOG_INTAKE_ORIGIN__: JSON.stringify(process.env.MIREVO_LOG_INTAKE_ORIGIN ?? ''),
      // Set by the packaging step; a development build has no commit.
      __MIREVO_COMMIT_HASH__: JSON.stringify(process.env.MIREVO_COMMIT_HASH ?? ''),
      __MIREVO_COMMIT_DATE__: JSON.stringify(process.env.MIREVO_COMMIT_DATE ?? ''),
      // The UI's monitoring proxy, which the document's content policy must let it reach.
      __MIREVO_MONITORING_PROXY__: JSON.stringify(process.env.VITE_MIREVO_MONITORING_PROXY ?? ''),
    },
    build: {
      outDir: 'out/main',
      // Bundled, not loaded file by file from node_modules at start: a tenth of a second sooner to the
      // first window. electron-log stays external: its Electron half looks for Electron's own modules.
      externalizeDeps: { exclude: ['zod', 'conf'] },
      rolldownOptions: {
        input: {
          // Production entry (Electron) and the Chromium-shell entry (Node 20) share every host module.
          index: resolve('src/host/main-electron.ts'),
          shell: resolve('src/host/main-shell.ts'),
        },
      },
    },
  },
  preload: {
    build: {
      outDir: 'out/preload',
      rolldownOptions: {
        input: { index: resolve('src/bridge/preload.ts') },
        // A sandboxed preload cannot load ES modules.
        output: { format: 'cjs', entryFileNames: '[name].cjs' },
      },
    },
  },
  renderer: {
    root: 'src/renderer',
    plugins: [react()],
    build: {
      outDir: 'out/renderer',
      // Less for the renderer to parse at each start; the host and preload stay readable.
      minify: true,
      rolldownOptions: { input: { index: resolve('src/renderer/index.html') } },
    },
  },
});
