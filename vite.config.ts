import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The dev server forwards every server path to a running server (npm start), so the browser
// talks to one origin and needs no cross-origin requests.
const target = process.env.SERVER_URL ?? 'http://localhost:8080';
const serverPaths = [
  '/api',
  '/login',
  '/user',
  '/register',
  '/checkToken',
  '/logout',
  '/updataName',
  '/updataPassword',
  '/verificationCodeing',
  '/pages',
];

export default defineConfig({
  plugins: [react()],
  server: {
    proxy: Object.fromEntries(serverPaths.map((p) => [p, { target, changeOrigin: true }])),
  },
  build: { outDir: 'dist', sourcemap: false },
});
