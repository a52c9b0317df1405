import type { Config } from "../config.js";
import type { Db } from "./db.js";
import { openPglite } from "./pglite.js";
import { openPostgres } from "./postgres.js";

/** PostgreSQL when a connection string is set, else the embedded database in the data folder. */
export async function openDb(config: Pick<Config, "databaseUrl" | "dataDir">): Promise<Db> {
  if (config.databaseUrl) return openPostgres({ connectionString: config.databaseUrl });
  return openPglite(`${config.dataDir}/db`);
}
