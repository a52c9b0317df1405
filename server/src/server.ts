import { existsSync } from "node:fs";
import { buildApp } from "./app.js";
import { DataDirInUseError } from "./db/data-dir-lock.js";
import { seedDemo } from "./seed/index.js";

const app = await buildApp().catch((error) => {
  if (!(error instanceof DataDirInUseError)) throw error;
  console.error(error.message);
  process.exit(1);
});
const { config } = app.ctx;

const seeded = await app.ctx.db.query("SELECT 1 FROM users LIMIT 1");
if (seeded.length === 0) {
  const demo = await seedDemo(app.ctx);
  console.log(`Demo data added to the empty data folder; sign in as ${demo.email}.`);
}

const address = await app.listen({ host: config.host, port: config.port });
console.log(`Vumelo is running at ${address}`);
if (!config.clientDist || !existsSync(`${config.clientDist}/index.html`)) {
  console.log("The client is not built (npm run build); only the API is served.");
}

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    app.close().finally(() => process.exit(0));
  });
}
