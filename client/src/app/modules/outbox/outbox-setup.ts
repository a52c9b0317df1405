import { facility } from "../../../platform/facilities";
import type { FilesFacility } from "../../../platform/files/definitions";
import { registry } from "../../../toolkit/registry";
import { realOneShotTimer } from "../../../toolkit/timers";
import { Api, ApiException } from "../../data/api";
import { Outbox } from "../../data/outbox";
import { appDrafts } from "../create-post/app-drafts";
import { type DraftStore, draftFiles } from "../create-post/post-draft";

/** The app's outbox, sending through the registered `Api`. */
export function appOutbox(): Outbox {
  return new Outbox({
    api: registry.find(Api),
    files: () => facility("files"),
    timer: realOneShotTimer,
    onOnline: (listener) => {
      globalThis.addEventListener?.("online", listener);
      return () => globalThis.removeEventListener?.("online", listener);
    },
    keys: () => Api.idempotencyKeys(),
    // Asked afresh each time: a sign-out and another sign-in may come between two attempts.
    account: async () => {
      const api = registry.find(Api);
      // Signed out, nothing is sent and the service is not asked.
      if (api.cookie === undefined) throw new ApiException("", 401);
      return (await api.me()).id;
    },
    now: () => Date.now(),
  });
}

/** Names of the temporary files the recorder, the chat room and the picker make. */
const MADE_FILE = /^(wave_|chat_|picked_)/;

/**
 * Deletes takes, voice messages and picked photos of earlier runs that neither the draft nor an
 * unsent item holds. Only files older than `before` are candidates: one made in this run is in use.
 */
export async function sweepMadeFiles(
  files: Pick<FilesFacility, "list" | "delete">,
  held: ReadonlySet<string>,
  before: number,
): Promise<void> {
  for (const file of await files.list("temp")) {
    if (!MADE_FILE.test(file.name) || held.has(file.path) || file.modifiedMs >= before) continue;
    await files.delete(file.path);
  }
}

/**
 * Registers the outbox at once; then, when `later` calls back (the app's start: once the first
 * screen has painted), reads and sends what an earlier run left and clears the files nothing holds.
 */
export async function startOutbox(
  drafts: DraftStore = appDrafts,
  later: (run: () => void) => void = (run) => run(),
): Promise<void> {
  const started = Date.now();
  const outbox = registry.put(Outbox, appOutbox());
  await new Promise<void>((resolve) => later(resolve));
  await outbox.load();
  const draft = await drafts.load();
  const held = new Set([...outbox.heldFiles(), ...(draft === null ? [] : draftFiles(draft))]);
  await sweepMadeFiles(facility("files"), held, started);
}
