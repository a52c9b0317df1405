// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryFiles } from "../../../platform/files/memory";
import { ManualOneShotTimer } from "../../../toolkit/manual-repeat-timer.fixture";
import { OverlayHost, overlays } from "../../../toolkit/overlays";
import { ApiException } from "../../data/api";
import { decodePost } from "../../data/decoders";
import { Outbox, type OutboxApi } from "../../data/outbox";
import { OutboxRow } from "./outbox-row";

let host: HTMLElement;
let files: MemoryFiles;
let outbox: Outbox;
/** The next upload's answer: a URL, or a failure. */
let upload: () => Promise<string>;

beforeEach(async () => {
  files = new MemoryFiles();
  await files.write("temp/wave_a.m4a", "take");
  upload = async () => {
    throw new ApiException("Nggak bisa nyambung ke server");
  };
  const api: OutboxApi = {
    uploadAudio: () => upload(),
    uploadImage: () => upload(),
    createPost: async (caption) => decodePost({ id: 5, caption }),
    sendMessage: async () => {
      throw new Error("no messages here");
    },
  };
  outbox = new Outbox({
    api,
    files: () => files,
    timer: new ManualOneShotTimer(),
    onOnline: () => () => undefined,
    keys: () => "key-1",
    now: () => 0,
    account: async () => 1,
  });
  await outbox.load();
  host = document.createElement("div");
  document.body.append(host);
  act(() => {
    render(
      <>
        <OutboxRow outbox={outbox} />
        <OverlayHost />
      </>,
      host,
    );
  });
});

afterEach(() => {
  while (overlays.closeTop()) {}
  render(null, host);
  host.remove();
});

const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const testId = (id: string) => host.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;
const tap = async (element: HTMLElement | null) => {
  await act(async () => element?.click());
  await flush();
};

/** The newest dialog's control: an answered one may still be playing its way out. */
const lastOf = (id: string) =>
  [...document.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)].at(-1) ?? null;

async function queued(): Promise<void> {
  await act(async () => {
    await outbox.add({
      kind: "post",
      caption: "Ombak",
      tags: [],
      location: "",
      audioSeconds: 3,
      audioPath: "temp/wave_a.m4a",
      imagePath: null,
      isPublic: true,
    });
  });
}

describe("OutboxRow", () => {
  it("shows nothing without unsent posts, and a waiting post with its caption and state", async () => {
    expect(testId("outbox")).toBeNull();
    await queued();
    expect(testId("outbox-post")?.dataset.state).toBe("waiting");
    expect(testId("outbox-post")?.textContent).toContain("Ombak");
    expect(testId("outbox-status")?.textContent).toBe("Nunggu dikirim");
  });

  it("while sending shows the per cent and hides the controls; a refusal shows its message", async () => {
    await queued();
    let finish!: (url: string) => void;
    upload = () => new Promise((resolve) => (finish = resolve));
    void outbox.retry("key-1");
    await flush();
    expect(testId("outbox-status")?.textContent).toBe("Ngirim… 0%");
    expect(testId("outbox-retry")).toBeNull();
    await act(async () => finish("/media/a.m4a"));
    await flush();
    expect(testId("outbox")).toBeNull();

    await files.write("temp/wave_a.m4a", "take");
    upload = async () => {
      throw new ApiException("Audionya kegedean", 413);
    };
    await queued();
    expect(testId("outbox-post")?.dataset.state).toBe("failed");
    expect(testId("outbox-status")?.textContent).toBe("Audionya kegedean");
  });

  it("a discard asks first: cancelled it keeps the post, confirmed it drops it and its take", async () => {
    await queued();
    await tap(testId("outbox-discard"));
    await tap(lastOf("discard-cancel"));
    expect(outbox.entries.value).toHaveLength(1);
    await tap(testId("outbox-discard"));
    await tap(lastOf("discard-confirm"));
    await flush();
    expect(outbox.entries.value).toEqual([]);
    expect(testId("outbox")).toBeNull();
    expect(await files.stat("temp/wave_a.m4a")).toBeNull();
  });
});
