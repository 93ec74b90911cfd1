import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { readReleaseSettings } from './scripts/release/settings.ts';
import { releasePlugin } from './scripts/release/vitePlugin.ts';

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

// Installable as an app: the web manifest and its icons, and the service worker (src/sw/sw.ts), which
// the update service registers. The worker's script is built from its own sources alone, with no list of
// the release's files in it, so it stays the same from one release to the next; the releases it keeps are
// named to it at run time.
const pwa = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src/sw',
  filename: 'sw.ts',
  injectManifest: { injectionPoint: undefined, minify: true },
  injectRegister: false,
  registerType: 'prompt',
  includeAssets: ['icons/icon.svg'],
  manifest: {
    name: '智能开关',
    short_name: '智能开关',
    description: '专业物联网服务商',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#ffffff',
    theme_color: '#0EDAB5',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
});

// In development the page does not come from the server, so nothing writes the app's settings into it:
// tell the app where the running server's push channel is (its HTTP paths are proxied above).
const pushUrl = process.env.SERVER_PUSH_URL ?? 'ws://localhost:8121';
const devSettings: Plugin = {
  name: 'dev-app-settings',
  apply: 'serve',
  transformIndexHtml: () => [
    {
      tag: 'script',
      attrs: { id: 'app-settings', type: 'application/json' },
      children: JSON.stringify({ pushUrl }).replace(/</g, '\\u003c'),
      injectTo: 'head',
    },
  ],
};

// The release settings (RELEASE_VERSION, RELEASE_MANDATORY, RELEASE_DESCRIPTION, RELEASES_KEPT,
// DIST_DIR): a build is published into the served folder as a release of its own.
const packageVersion = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')).version;
const release = readReleaseSettings(process.env, packageVersion);

export default defineConfig({
  plugins: [react(), pwa, devSettings, releasePlugin(release)],
  server: {
    proxy: Object.fromEntries(serverPaths.map((p) => [p, { target, changeOrigin: true }])),
  },
  build: { sourcemap: false },
});
