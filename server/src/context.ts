import type { Config } from "./config.js";
import type { Db } from "./db/db.js";

/** What every route family is given: storage, settings and the clock. */
export interface AppContext {
  db: Db;
  config: Config;
  now: () => Date;
}

declare module "fastify" {
  interface FastifyInstance {
    ctx: AppContext;
  }
}
