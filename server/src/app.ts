import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import fastifyCookie from "@fastify/cookie";
import fastifyMultipart from "@fastify/multipart";
import Fastify, { type FastifyInstance } from "fastify";
import { PasswordHasher } from "./auth/password.js";
import { ScryptPool } from "./auth/scrypt-pool.js";
import { type Config, loadConfig } from "./config.js";
import type { AppContext } from "./context.js";
import type { Db } from "./db/db.js";
import { migrate } from "./db/migrate.js";
import { openDb } from "./db/open.js";
import { requireAnswers } from "./http/answers.js";
import { registerClientFiles } from "./http/client-files.js";
import { installCors } from "./http/cors.js";
import { installCrossSiteGuard } from "./http/cross-site.js";
import { HttpError, installErrorHandling, MESSAGES } from "./http/errors.js";
import { installIdempotencySweep } from "./http/idempotency.js";
import { type LogStream, loggerOptions } from "./http/logging.js";
import { registerPreviewPages } from "./http/preview-tags.js";
import { installSecurityHeaders, readClientReach } from "./http/security-headers.js";
import { installTextGuard } from "./http/text-rules.js";
import { registerMediaRoutes } from "./media/serve.js";
import { installMediaSweep } from "./media/sweep.js";
import { registerAuthRoutes } from "./routes/auth.js";
import { registerCommentRoutes } from "./routes/comments.js";
import { registerFeedRoutes } from "./routes/feed.js";
import { registerPostRoutes } from "./routes/posts.js";
import { registerSocialRoutes } from "./routes/social.js";
import { registerUploadRoutes } from "./routes/uploads.js";
import { refreshSearchTerms } from "./search/search-terms.js";

export interface BuildAppOptions {
  /** Settings over those read from the environment. */
  config?: Partial<Config>;
  env?: NodeJS.ProcessEnv;
  /** A database to use instead of opening one from the settings; the app closes it on close. */
  db?: Db;
  now?: () => Date;
  /** False logs nothing; by default lines at the `logLevel` setting go to standard output or `stream`. */
  logger?: boolean | { stream: LogStream };
}

/** The whole service: API under "/api", uploads under "/media", the built client at "/". */
export async function buildApp(options: BuildAppOptions = {}): Promise<FastifyInstance> {
  const config = loadConfig(options.env ?? process.env, options.config);
  mkdirSync(config.mediaDir, { recursive: true });
  const db = options.db ?? (await openDb(config));
  try {
    await migrate(db);
    await refreshSearchTerms(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  const passwords = new PasswordHasher(new ScryptPool(config.hashConcurrency, config.hashQueue));
  const ctx: AppContext = { db, config, now: options.now ?? (() => new Date()), passwords };

  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : loggerOptions(
            config.logLevel,
            typeof options.logger === "object" ? options.logger.stream : undefined,
          ),
    trustProxy: config.trustProxy,
    bodyLimit: 256 * 1024,
    // Slow clients (a byte now and then) must not hold connections open for good.
    connectionTimeout: config.idleTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      // How often Node looks for requests past those limits (30 s by default).
      connectionsCheckingInterval: Math.min(5000, Math.max(100, config.headersTimeoutMs / 2)),
    },
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  });
  app.decorate("ctx", ctx);
  app.addHook("onClose", async () => {
    await passwords.close();
    await db.close();
  });
  installErrorHandling(app);
  const reach = readClientReach(config.clientDist, config.googleClientId);
  installSecurityHeaders(app, reach, reach.google || config.googleClientId !== null);
  installCors(app, config.corsOrigins);
  installIdempotencySweep(app, ctx);
  installMediaSweep(app, ctx);
  installCrossSiteGuard(app, [...config.corsOrigins, ...config.allowedOrigins]);

  await app.register(fastifyCookie);
  await app.register(fastifyMultipart, {
    limits: { fileSize: Math.max(config.audioMaxBytes, config.imageMaxBytes), files: 1, fields: 0, parts: 1 },
  });

  await app.register(
    async (api) => {
      requireAnswers(api);
      installTextGuard(api);
      registerAuthRoutes(api, ctx);
      registerUploadRoutes(api, ctx);
      registerPostRoutes(api, ctx);
      registerCommentRoutes(api, ctx);
      registerFeedRoutes(api, ctx);
      await registerSocialRoutes(api, ctx);
    },
    { prefix: "/api" },
  );

  registerMediaRoutes(app, config.mediaDir);

  const clientDist = config.clientDist;
  const hasClient = clientDist !== null && existsSync(join(clientDist, "index.html"));
  if (hasClient) {
    await registerClientFiles(app, clientDist!);
    // Links to a post or a profile open the app, with a preview of what they name.
    registerPreviewPages(app, ctx, clientDist!);
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split("?")[0];
    const isApp = !path.startsWith("/api/") && path !== "/api" && !path.startsWith("/media/");
    if (hasClient && isApp && (request.method === "GET" || request.method === "HEAD")) {
      // Client-side routes all start from the one page.
      return reply.type("text/html").sendFile("index.html", clientDist!);
    }
    throw new HttpError(404, MESSAGES.notFound);
  });

  return app;
}
