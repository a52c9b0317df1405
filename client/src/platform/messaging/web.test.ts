import { describe, expect, it } from "vitest";
import { MessagingNotConfiguredError } from "./definitions";
import { WebMessaging } from "./web";

describe("WebMessaging", () => {
  it("without Firebase options in the build refuses to initialise", async () => {
    await expect(new WebMessaging(null).initialize()).rejects.toBeInstanceOf(MessagingNotConfiguredError);
  });

  it("asks nothing of an uninitialised SDK", async () => {
    const messaging = new WebMessaging(null);
    await expect(messaging.getToken()).rejects.toBeInstanceOf(MessagingNotConfiguredError);
    expect(() => messaging.onMessage(() => undefined)).toThrow(MessagingNotConfiguredError);
  });

  it("answers denied where the browser has no notifications", async () => {
    expect(await new WebMessaging(null).requestPermission()).toBe("denied");
  });
});
