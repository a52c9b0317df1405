import { readFile, writeFile } from "node:fs/promises";
import { dirname, extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { brotliCompress, gzip, constants as zlib } from "node:zlib";
import preact from "@preact/preset-vite";
import { build, defineConfig, type Plugin } from "vite";
import { readConfig } from "./src/app/config.ts";
import { FIRST_FEED_PATH } from "./src/app/data/feed-path.ts";
import { ENGLISH_CHUNKS_META } from "./src/app/i18n/english-chunks.ts";
import { APP_ICONS, appManifest, iconFileName, iconPng } from "./src/platform/app-shell/app-icons.ts";
import { shellFiles, shellVersion } from "./src/platform/app-shell/shell-files.ts";

const root = dirname(fileURLToPath(import.meta.url));

/**
 * The service worker must keep its address ("/sw.js", scope "/") from build to build, and it
 * runs as a classic script: it is bundled on its own, as one file, and served under that name.
 * A build writes into it the files of the app shell and their version; the development server's
 * worker keeps no shell (its files change with every edit).
 */
function serviceWorker(): Plugin {
  let mode = "production";
  const bundle = async (shell: readonly string[] = [], version = "dev"): Promise<string> => {
    const result = await build({
      configFile: false,
      root,
      mode,
      logLevel: "warn",
      define: {
        __SHELL_FILES__: JSON.stringify(shell),
        __SHELL_VERSION__: JSON.stringify(version),
      },
      build: {
        write: false,
        sourcemap: false,
        lib: {
          entry: join(root, "src/sw.ts"),
          formats: ["iife"],
          name: "vumeloWorker",
          fileName: () => "sw.js",
        },
      },
    });
    for (const output of Array.isArray(result) ? result : [result]) {
      if (!("output" in output)) continue;
      for (const chunk of output.output) if (chunk.type === "chunk") return chunk.code;
    }
    throw new Error("The service worker bundle came out empty");
  };
  return {
    name: "vumelo-service-worker",
    configResolved(config) {
      mode = config.mode;
    },
    // After every other file of the build (the page among them) is in the bundle.
    generateBundle: {
      order: "post",
      async handler(_options, output) {
        const page = output["index.html"];
        // A build without the page (a test bundling the app into one script) has no shell to keep.
        if (page?.type !== "asset") {
          this.emitFile({ type: "asset", fileName: "sw.js", source: await bundle() });
          return;
        }
        const shell = shellFiles(Object.keys(output));
        const version = shellVersion(shell, String(page.source));
        this.emitFile({ type: "asset", fileName: "sw.js", source: await bundle(shell, version) });
      },
    },
    configureServer(server) {
      server.middlewares.use("/sw.js", (_request, response, next) => {
        bundle().then((code) => {
          response.setHeader("content-type", "text/javascript");
          response.setHeader("cache-control", "no-cache");
          response.end(code);
        }, next);
      });
    },
  };
}

/** The icons and the web app manifest, drawn when the client is built; the page links the manifest. */
function appManifestFiles(): Plugin {
  const files = (): Array<[string, Uint8Array | string, string]> => [
    ...APP_ICONS.map((icon): [string, Uint8Array, string] => [
      iconFileName(icon),
      iconPng(icon),
      "image/png",
    ]),
    ["manifest.webmanifest", `${JSON.stringify(appManifest(), null, 2)}\n`, "application/manifest+json"],
  ];
  return {
    name: "vumelo-app-manifest",
    generateBundle() {
      for (const [fileName, source] of files()) this.emitFile({ type: "asset", fileName, source });
    },
    configureServer(server) {
      const served = new Map(files().map(([name, source, type]) => [`/${name}`, { source, type }]));
      server.middlewares.use((request, response, next) => {
        const file = served.get((request.url ?? "").split("?")[0]);
        if (!file) return next();
        response.setHeader("content-type", file.type);
        response.end(file.source);
      });
    },
  };
}

/** Text formats worth compressing; fonts, pictures and sound are compressed already. */
const COMPRESSIBLE = new Set([".js", ".mjs", ".css", ".html", ".svg", ".json", ".txt", ".webmanifest"]);
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Writes a brotli (".br") and a gzip (".gz") copy beside every text file of the build, for the
 * service to send as they are, each only where it is smaller than the file.
 */
function precompress(): Plugin {
  let outDir = "";
  return {
    name: "vumelo-precompress",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir.startsWith("/")
        ? config.build.outDir
        : join(config.root, config.build.outDir);
    },
    async writeBundle(_options, bundle) {
      const names = Object.keys(bundle).filter((name) => COMPRESSIBLE.has(extname(name)));
      await Promise.all(
        names.map(async (name) => {
          const path = join(outDir, name);
          const source = await readFile(path);
          const [br, gz] = await Promise.all([
            brotli(source, {
              params: {
                [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                [zlib.BROTLI_PARAM_SIZE_HINT]: source.length,
              },
            }),
            gzipped(source, { level: zlib.Z_BEST_COMPRESSION }),
          ]);
          if (br.length < source.length) await writeFile(`${path}.br`, br);
          if (gz.length < source.length) await writeFile(`${path}.gz`, gz);
        }),
      );
    },
  };
}

/**
 * Records what the build reaches beyond its own origin, which its settings decide, for the
 * service's Content-Security-Policy (see server/src/http/security-headers.ts). A dot file: the
 * service reads it and never serves it.
 */
function buildInfo(): Plugin {
  let env: Record<string, string | undefined> = {};
  return {
    name: "vumelo-build-info",
    apply: "build",
    configResolved(config) {
      env = config.env;
    },
    generateBundle() {
      const settings = readConfig(env);
      const api = URL.canParse(settings.apiBase) ? new URL(settings.apiBase).origin : null;
      const info = {
        apiOrigin: api,
        google: settings.googleServerClientId !== undefined,
        firebase: settings.firebase !== undefined,
      };
      this.emitFile({ type: "asset", fileName: ".vumelo-build.json", source: `${JSON.stringify(info)}\n` });
    },
  };
}

/**
 * A signed-in start shows the first feed page: the page asks for it itself, so the answer travels
 * while the first script downloads instead of after it has run, and a small start script
 * (src/page-start.ts, a second entry the app imports too) takes it and starts its first picture as
 * soon as it is in. The address follows the build's service base; src/app/data/first-feed.ts tells
 * how only the session it was asked with uses it.
 */
function startFirstFeed(): Plugin {
  let href = "";
  return {
    name: "vumelo-start-feed",
    config(user) {
      // A build of the app as one library script (the browser tests' pages) keeps its one entry.
      if (user.build?.lib) return;
      const input = { index: join(root, "index.html"), "page-start": join(root, "src/page-start.ts") };
      return { build: { rollupOptions: { input } } };
    },
    configResolved(config) {
      href = readConfig(config.env).apiBase.replace(/\/+$/, "") + FIRST_FEED_PATH;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const start = Object.values(context.bundle ?? {}).find(
          (file) => file.type === "chunk" && file.isEntry && file.name === "page-start",
        );
        if (context.bundle && !start) throw new Error("The build has no page-start entry");
        return [
          {
            tag: "link",
            attrs: { rel: "preload", href, as: "fetch", crossorigin: "use-credentials" },
            injectTo: "head-prepend",
          },
          {
            tag: "script",
            attrs: {
              type: "module",
              async: true,
              crossorigin: true,
              src: start ? `/${start.fileName}` : "/src/page-start.ts",
            },
            injectTo: "head",
          },
        ];
      },
    },
  };
}

/**
 * Names the English phrase chunks on the page, so that a start in English can fetch them beside
 * the first script (src/page-start.ts) instead of once it has run. A meta element: the page's
 * content policy runs no inline script.
 */
function englishChunks(): Plugin {
  const sources = ["/src/app/i18n/english.ts", "/src/app/i18n/own-texts.ts"];
  return {
    name: "vumelo-english-chunks",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        if (!context.bundle) return [];
        const files = Object.values(context.bundle).flatMap((file) =>
          // The chunk that holds the module: English is also a chunk others share (the Sasak editor's list).
          file.type === "chunk" && sources.some((source) => file.moduleIds.some((id) => id.endsWith(source)))
            ? [`/${file.fileName}`]
            : [],
        );
        if (files.length !== sources.length) throw new Error("The build has no English phrase chunks");
        return [
          {
            tag: "meta",
            attrs: { name: ENGLISH_CHUNKS_META, content: files.join(" ") },
            // Before the start script's tag, so it is there whenever that script runs.
            injectTo: "head-prepend",
          },
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [
    preact(),
    appManifestFiles(),
    serviceWorker(),
    buildInfo(),
    startFirstFeed(),
    englishChunks(),
    precompress(),
  ],
  // Every browser the app runs in preloads modules itself.
  build: {
    outDir: "dist",
    sourcemap: false,
    modulePreload: { polyfill: false },
  },
  server: { proxy: { "/api": "http://127.0.0.1:8080", "/media": "http://127.0.0.1:8080" } },
});
