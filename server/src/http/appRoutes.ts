import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  APP_PATH_PREFIX,
  isReleaseId,
  parseReleaseManifest,
  RELEASE_MANIFEST_PATH,
  RELEASES_PREFIX,
  type ReleaseManifest,
} from '../../../protocol/release';
import type { ServerContext } from '../context';
import { APP_POLICY, policyHeader } from './contentPolicy';
import { publicOrigin, publicPushUrl } from './origin';

/** The settings script the app reads at load, placed just before </head>. */
export function injectSettings(
  html: string,
  settings: { url: string; pushUrl: string; appName: string; release?: string },
): string {
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  const tag = `<script id="app-settings" type="application/json">${json}</script>`;
  const at = html.indexOf('</head>');
  return at < 0 ? tag + html : html.slice(0, at) + tag + html.slice(at);
}

const RELEASES_DIR = 'releases';
/** Hashed file names never change content: a year, and no revalidation. */
const IMMUTABLE = { maxAge: '365d', immutable: true } as const;
/**
 * Routes of files: sent as published, or as the copy compressed at publishing; never compressed again
 * per request (a file small enough to have no copy gains nothing).
 */
const FILES = { compress: false } as const;
const FILE_NAME = /^[A-Za-z0-9._-]+$/;
const PATH_PART = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/**
 * The published releases in the served folder: release.json names the current one, each kept release
 * has its folder under releases/. Both are read again whenever release.json changes, so a release
 * published while the server runs is served at once.
 */
export class PublishedReleases {
  private seen = '';
  private manifest: ReleaseManifest | null = null;
  private readonly shells = new Map<string, string>();

  constructor(readonly distDir: string) {}

  current(): ReleaseManifest | null {
    const file = join(this.distDir, RELEASE_MANIFEST_PATH);
    let stamp: string;
    try {
      const st = statSync(file);
      stamp = `${st.mtimeMs}:${st.size}:${st.ino}`;
    } catch {
      this.manifest = null;
      this.seen = '';
      return null;
    }
    if (stamp !== this.seen) {
      try {
        this.manifest = parseReleaseManifest(JSON.parse(readFileSync(file, 'utf8')));
      } catch {
        this.manifest = null;
      }
      this.seen = stamp;
    }
    return this.manifest;
  }

  dir(id: string): string {
    return join(this.distDir, RELEASES_DIR, id);
  }

  /** The kept releases' ids, the current one first, then the newest; only those whose folder is there. */
  kept(): string[] {
    const current = this.current()?.id;
    let names: string[];
    try {
      names = readdirSync(join(this.distDir, RELEASES_DIR)).filter((n) => isReleaseId(n) && n !== current);
    } catch {
      names = [];
    }
    names.sort().reverse();
    return current ? [current, ...names] : names;
  }

  /** One release's shell (index.html) as built; null when that release is not kept. */
  shell(id: string): string | null {
    const cached = this.shells.get(id);
    if (cached !== undefined) return cached;
    try {
      const html = readFileSync(join(this.dir(id), 'index.html'), 'utf8');
      if (this.shells.size > 16) this.shells.clear();
      this.shells.set(id, html);
      return html;
    } catch {
      return null;
    }
  }

  /** Whether a kept release holds the file (a relative path of plain parts). */
  holds(id: string, relative: string): boolean {
    try {
      return statSync(join(this.dir(id), relative)).isFile();
    } catch {
      return false;
    }
  }
}

/**
 * The built app. `/` is the current release's shell with the settings written in; its files are at the
 * root; every kept release's files also under /releases/<id>/, and a hashed asset of any kept release is
 * still found at /assets/<name>, so an app that runs an earlier release keeps loading its own screens.
 * The manifest, the shells and the service-worker script are never cached; hashed assets are immutable.
 */
export async function appRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  pushPort: () => number,
): Promise<void> {
  const { config } = ctx;
  const releases = new PublishedReleases(config.distDir);
  if (!releases.current()) {
    ctx.log.warn('the app is not built; run "npm run build"', { distDir: config.distDir });
  }
  // A file's brotli or gzip copy written at publishing is sent when the browser accepts it.
  await app.register(fastifyStatic, { root: config.distDir, serve: false, preCompressed: true });

  const sendShell = (request: FastifyRequest, reply: FastifyReply, id: string | undefined) => {
    const html = id ? releases.shell(id) : null;
    if (html === null) return reply.callNotFound();
    const url = publicOrigin(request, config);
    const pushUrl = publicPushUrl(request, config, pushPort());
    return reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', policyHeader(APP_POLICY, { origin: url, push: pushUrl }))
      .header('X-Frame-Options', 'DENY')
      .send(injectSettings(html, { url, pushUrl, appName: config.appName, release: id }));
  };

  for (const path of ['/', '/index.html']) {
    app.get(path, async (request, reply) => sendShell(request, reply, releases.current()?.id));
  }
  // A screen's own address (a reload, a link to a device): the app's page, which opens that screen.
  app.get(`${APP_PATH_PREFIX}*`, async (request, reply) => sendShell(request, reply, releases.current()?.id));

  app.get(RELEASE_MANIFEST_PATH, async (_request, reply) => {
    const manifest = releases.current();
    return manifest ? reply.send(manifest) : reply.callNotFound();
  });

  // One kept release's files, for an app that fetches a release it is going to install.
  app.get(`${RELEASES_PREFIX}:id/*`, FILES, async (request, reply) => {
    const { id, '*': rest } = request.params as { id: string; '*': string };
    const parts = rest.split('/');
    if (!isReleaseId(id) || !parts.every((p) => PATH_PART.test(p))) return reply.callNotFound();
    if (rest === 'index.html') return sendShell(request, reply, releases.holds(id, rest) ? id : undefined);
    if (!releases.holds(id, rest)) return reply.callNotFound();
    return parts[0] === 'assets'
      ? reply.sendFile(rest, releases.dir(id), IMMUTABLE)
      : reply.sendFile(rest, releases.dir(id), { cacheControl: false });
  });

  app.get('/assets/:name', FILES, async (request, reply) => {
    const { name } = request.params as { name: string };
    if (!FILE_NAME.test(name) || name.startsWith('.')) return reply.callNotFound();
    const file = join('assets', name);
    const current = releases.current()?.id;
    const id =
      current && releases.holds(current, file)
        ? current
        : releases.kept().find((r) => releases.holds(r, file));
    return id ? reply.sendFile(file, releases.dir(id), IMMUTABLE) : reply.callNotFound();
  });

  // The rest of the current release at the root: the service worker, the web manifest, the icons.
  app.get('/*', FILES, async (request, reply) => {
    const rest = (request.params as { '*': string })['*'];
    const parts = rest.split('/');
    const id = releases.current()?.id;
    if (!id || !parts.every((p) => PATH_PART.test(p)) || parts[0] === RELEASES_DIR)
      return reply.callNotFound();
    if (!releases.holds(id, rest)) return reply.callNotFound();
    return reply.sendFile(rest, releases.dir(id), { cacheControl: false });
  });
}
