import { describe, expect, it } from "vitest";
import { MemoryFiles } from "../../../platform/files/memory";
import { sweepMadeFiles } from "./outbox-setup";

describe("sweepMadeFiles", () => {
  it("deletes earlier runs' takes, voice messages and photos that nothing holds, and nothing else", async () => {
    let now = 100;
    const files = new MemoryFiles(() => now);
    for (const name of ["wave_a.m4a", "wave_b.m4a", "chat_7_1.m4a", "picked_1.jpg", "story_draft.png"])
      await files.write(`temp/${name}`, "x");
    await files.write("temp/audio-cache/12.m4a", "x");
    now = 200;
    // Made in this run, after start-up began: in use.
    await files.write("temp/wave_new.m4a", "x");
    await sweepMadeFiles(files, new Set(["temp/wave_b.m4a"]), 150);
    expect((await files.list("temp")).map((file) => file.name)).toEqual([
      "story_draft.png",
      "wave_b.m4a",
      "wave_new.m4a",
    ]);
    expect(await files.stat("temp/audio-cache/12.m4a")).not.toBeNull();
  });
});
