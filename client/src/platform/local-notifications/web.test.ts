import { describe, expect, it } from "vitest";
import { MemoryFiles } from "../files/memory";
import type { LocalNotification } from "./definitions";
import { WebLocalNotifications } from "./web";

const base: LocalNotification = {
  id: 42,
  title: "Ayu",
  body: "nge-like melo kamu",
  channelId: "vumelo_aktivitas",
  channelName: "Aktivitas Vumelo",
  channelDescription: "…",
  importance: "high",
  priority: "high",
  color: 0xffa855f7,
  autoCancel: true,
  showWhen: true,
};

function setup() {
  const files = new MemoryFiles();
  const shown: Array<{ title: string; options: Record<string, unknown> }> = [];
  const worker = {
    showNotification: async (title: string, options: Record<string, unknown>) => {
      shown.push({ title, options });
    },
  } as unknown as ServiceWorkerRegistration;
  const local = new WebLocalNotifications(
    () => files,
    async () => worker,
  );
  return { files, shown, local };
}

describe("WebLocalNotifications", () => {
  it("shows through the service worker, tagged by id so a later one replaces it", async () => {
    const { shown, local } = setup();
    await local.show(base);
    expect(shown).toHaveLength(1);
    expect(shown[0].title).toBe("Ayu");
    expect(shown[0].options).toMatchObject({ body: "nge-like melo kamu", tag: "42", renotify: true });
    expect(typeof shown[0].options.timestamp).toBe("number");
    expect(shown[0].options.image).toBeUndefined();
  });

  it.each([
    ["hidden while expanded: image only", true, undefined],
    ["kept: image and icon", false, "same"],
  ])("a picture becomes the image; large icon %s", async (_name, hide, icon) => {
    const { files, shown, local } = setup();
    await files.write("temp/notif-7.png", new Uint8Array([137, 80, 78, 71]));
    await local.show({
      ...base,
      largeIcon: "temp/notif-7.png",
      bigPicture: "temp/notif-7.png",
      hideExpandedLargeIcon: hide,
    });
    const image = shown[0].options.image as string;
    expect(image).toBe(`data:image/png;base64,${Buffer.from([137, 80, 78, 71]).toString("base64")}`);
    expect(shown[0].options.icon).toBe(icon === "same" ? image : undefined);
  });

  it("has no channels to create", async () => {
    const { local } = setup();
    expect(local.hasAndroidChannels).toBe(false);
  });
});
