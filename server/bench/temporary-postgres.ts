/**
 * A throwaway PostgreSQL cluster on loopback for a benchmark run, from the newest server binaries
 * under /usr/lib/postgresql, as CI starts one; as root, the cluster runs as the "postgres" user.
 */
import { execFile } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { chown, mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);
const INSTALLS = "/usr/lib/postgresql";

export interface TemporaryPostgres {
  url: string;
  stop(): Promise<void>;
}

/** The bin folder of the newest PostgreSQL installed, or null. */
function newestBin(): string | null {
  if (!existsSync(INSTALLS)) return null;
  const versions = readdirSync(INSTALLS)
    .filter((v) => existsSync(join(INSTALLS, v, "bin", "initdb")))
    .sort((a, b) => Number.parseFloat(b) - Number.parseFloat(a));
  return versions.length > 0 ? join(INSTALLS, versions[0], "bin") : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Starts a cluster, or says why none can be started here. */
export async function temporaryPostgres(): Promise<TemporaryPostgres | { missing: string }> {
  const bin = newestBin();
  if (!bin) return { missing: `no PostgreSQL server binaries under ${INSTALLS}` };
  const dir = await mkdtemp(join(tmpdir(), "vumelo-pg-"));
  const asRoot = process.getuid?.() === 0;
  const as = (tool: string, args: string[]) =>
    asRoot ? run("runuser", ["-u", "postgres", "--", join(bin, tool), ...args]) : run(join(bin, tool), args);
  if (asRoot) {
    const { stdout } = await run("id", ["-u", "postgres"]);
    const { stdout: gid } = await run("id", ["-g", "postgres"]);
    await chown(dir, Number(stdout.trim()), Number(gid.trim()));
  }
  const data = join(dir, "data");
  const stop = async () => {
    await as("pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"]).catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await as("initdb", ["-D", data, "-U", "postgres", "-A", "trust"]);
    const port = await freePort();
    await as("pg_ctl", [
      "-D",
      data,
      "-o",
      `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir}`,
      "-l",
      join(dir, "log"),
      "-w",
      "start",
    ]);
    return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
