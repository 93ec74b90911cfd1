import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { publicOrigin, publicPushUrl } from './origin';

/** The settings script the app reads at load, placed just before </head>. */
export function injectSettings(
  html: string,
  settings: { url: string; pushUrl: string; appName: string },
): string {
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  const tag = `<script id="app-settings" type="application/json">${json}</script>`;
  const at = html.indexOf('</head>');
  return at < 0 ? tag + html : html.slice(0, at) + tag + html.slice(at);
}

/** The built app: index.html with the settings written in, and its files. */
export async function appRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  pushPort: () => number,
): Promise<void> {
  const { config } = ctx;
  const indexFile = join(config.distDir, 'index.html');
  if (!existsSync(indexFile)) {
    ctx.log.warn('the app is not built; run "npm run build"', { distDir: config.distDir });
    return;
  }
  const template = readFileSync(indexFile, 'utf8');
  const index = (request: FastifyRequest) =>
    injectSettings(template, {
      url: publicOrigin(request, config),
      pushUrl: publicPushUrl(request, config, pushPort()),
      appName: config.appName,
    });

  await app.register(fastifyStatic, { root: config.distDir, index: false });
  for (const path of ['/', '/index.html']) {
    app.get(path, async (request, reply) => reply.type('text/html; charset=utf-8').send(index(request)));
  }
}
