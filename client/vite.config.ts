import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import preact from "@preact/preset-vite";
import { build, defineConfig, type Plugin } from "vite";

const root = dirname(fileURLToPath(import.meta.url));

/**
 * The service worker must keep its address ("/sw.js", scope "/") from build to build, and it
 * runs as a classic script: it is bundled on its own, as one file, and served under that name.
 */
function serviceWorker(): Plugin {
  let mode = "production";
  const bundle = async (): Promise<string> => {
    const result = await build({
      configFile: false,
      root,
      mode,
      logLevel: "warn",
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
    async generateBundle() {
      this.emitFile({ type: "asset", fileName: "sw.js", source: await bundle() });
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

export default defineConfig({
  plugins: [preact(), serviceWorker()],
  build: { outDir: "dist", sourcemap: false },
  server: { proxy: { "/api": "http://127.0.0.1:8080", "/media": "http://127.0.0.1:8080" } },
});
