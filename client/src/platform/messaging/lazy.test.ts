import { describe, expect, it, vi } from "vitest";
import { MessagingNotConfiguredError, type PushMessage } from "./definitions";
import { LazyMessaging } from "./lazy";
import { MemoryMessaging } from "./memory";

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("LazyMessaging", () => {
  it("in a build without push options refuses at once and never fetches the code", async () => {
    const load = vi.fn(async () => new MemoryMessaging());
    const messaging = new LazyMessaging(load, false);
    await expect(messaging.initialize()).rejects.toBeInstanceOf(MessagingNotConfiguredError);
    expect(load).not.toHaveBeenCalled();
  });

  it("passes calls on once the code is there; listeners start then, unless removed before", async () => {
    const inner = new MemoryMessaging();
    let arrive: () => void = () => undefined;
    const load = vi.fn(() => new Promise<MemoryMessaging>((resolve) => (arrive = () => resolve(inner))));
    const messaging = new LazyMessaging(load, true);

    const initialized = messaging.initialize();
    const heard: PushMessage[] = [];
    messaging.onMessage((message) => heard.push(message));
    const dropped = vi.fn();
    messaging.onTokenRefresh(dropped)();
    arrive();
    await initialized;
    await expect(messaging.getToken()).resolves.toBe("token-1");
    await settle();

    expect(load).toHaveBeenCalledTimes(1);
    expect(inner.calls).toEqual(["initialize", "onMessage", "getToken"]);
    inner.deliver({ messageId: "m1" });
    inner.refresh("token-2");
    expect(heard).toEqual([{ messageId: "m1" }]);
    expect(dropped).not.toHaveBeenCalled();
  });

  it("after a fetch that failed, the next call fetches again", async () => {
    const inner = new MemoryMessaging();
    const load = vi
      .fn<() => Promise<MemoryMessaging>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValue(inner);
    const messaging = new LazyMessaging(load, true);
    await expect(messaging.initialize()).rejects.toThrow("offline");
    await messaging.initialize();
    expect(load).toHaveBeenCalledTimes(2);
    expect(inner.calls).toEqual(["initialize"]);
  });
});
