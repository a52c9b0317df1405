/**
 * A process that opens the embedded database in a data folder, as the service does, says "open"
 * and holds it until its input ends. Refused, it prints the reason and exits with 1.
 */
import { openDb } from "./open.js";

const dataDir = process.argv[2];
try {
  const db = await openDb({ databaseUrl: null, dataDir });
  console.log("open");
  process.stdin.resume();
  process.stdin.on("end", () => {
    db.close().then(() => process.exit(0));
  });
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
