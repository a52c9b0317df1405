import type { PasswordHasher } from "./auth/password.js";
import type { Config } from "./config.js";
import type { Db } from "./db/db.js";

/** What every route family is given: storage, settings and the clock. */
export interface AppContext {
  db: Db;
  config: Config;
  now: () => Date;
  /** Password hashing for requests, on its own bounded workers. */
  passwords: PasswordHasher;
}

declare module "fastify" {
  interface FastifyInstance {
    ctx: AppContext;
  }
}
