import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [preact()],
        test: {
          name: "client",
          root: "client",
          include: ["src/**/*.test.ts", "src/**/*.test.tsx"],
          environment: "node",
          setupFiles: ["src/english-for-tests.ts"],
        },
      },
      {
        test: {
          name: "server",
          root: "server",
          include: ["src/**/*.test.ts", "test/**/*.test.ts"],
          environment: "node",
          globalSetup: ["test/global-setup.ts"],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        // Whole-app tests in headless Chromium against a real reference service.
        test: {
          name: "e2e",
          root: "client",
          include: ["test/e2e/**/*.test.ts"],
          environment: "node",
          globalSetup: ["../server/test/global-setup.ts"],
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: false,
          // The machines are shared and noisy; a browser step that loses a race with the load gets one
          // more try. An assertion that fails twice still fails the run.
          retry: 1,
        },
      },
    ],
  },
});
