/*
 * Drives sign-up and sign-in through injected requests to check two limits: how many password
 * hashes may run or wait, and how many registrations one address may make. The first suite shrinks
 * the hash pool, sends twelve requests together and reads an image while they are open. The second
 * moves the test clock by hand, so an hour goes by without waiting. Each suite starts its own app
 * because the two need different settings.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SignedIn, signUp, type TestApp, testApp, uploadMedia } from "./support.js";

describe("a flood of sign-ups and sign-ins", () => {
  let t: TestApp;
  let user: SignedIn;
  let mediaUrl: string;
  beforeAll(async () => {
    t = await testApp({ config: { hashConcurrency: 2, hashQueue: 4 } });
    user = await signUp(t.app);
    mediaUrl = await uploadMedia(t, user, "image");
  });
  afterAll(() => t.close());

  it("runs at most the bound of hashes, refuses what the queue cannot hold, and media are read meanwhile", async () => {
    // Indexes 0, 3, 6 and 9 sign in and the other eight register. Every request has its own
    // address, so a limit per address cannot be what refuses it.
    const flood = Array.from({ length: 12 }, (_, i) =>
      t.app.inject({
        method: "POST",
        remoteAddress: `10.7.0.${i}`,
        url: i % 3 === 0 ? "/api/login" : "/api/register",
        payload:
          i % 3 === 0
            ? { email: `nobody${i}@example.com`, password: "rahasia123" }
            : { name: `Banjir ${i}`, email: `flood${i}@example.com`, password: "rahasia123" },
      }),
    );
    let settled = 0;
    for (const request of flood) void request.then(() => settled++);
    // Media read while hashes are still running and waiting (one takes about 0.7 s): each must be
    // answered before the flood is over, so no read waited on a hash.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const readsDuringFlood: boolean[] = [];
    for (let i = 0; i < 5; i++) {
      const read = await t.app.inject({ url: mediaUrl });
      expect(read.statusCode).toBe(200);
      // True while at least one of the twelve requests is still open.
      readsDuringFlood.push(settled < flood.length);
    }
    const answers = await Promise.all(flood);

    expect(readsDuringFlood).toEqual([true, true, true, true, true]);
    expect(t.app.ctx.passwords.pool.peakRunning).toBe(2);
    const busy = answers.filter((answer) => answer.statusCode === 429);
    // Two running and four waiting are taken; the other six are told to come back.
    expect(busy).toHaveLength(6);
    for (const answer of busy) {
      expect(answer.json().error).toBe("Server lagi sibuk, coba lagi sebentar lagi ya");
      expect(Number(answer.headers["retry-after"])).toBeGreaterThan(0);
    }
    // Which six get through is not fixed: a registration ends in 201, a sign-in with an unknown
    // e-mail in 401.
    const checked = answers.filter((answer) => answer.statusCode !== 429).map((a) => a.statusCode);
    expect(checked.every((status) => status === 201 || status === 401)).toBe(true);
  });
});

describe("sign-ups from one address", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({ config: { registerMaxPerAddress: 3 } });
  });
  afterAll(() => t.close());

  const register = (email: string, ip: string) =>
    t.app.inject({
      method: "POST",
      url: "/api/register",
      remoteAddress: ip,
      payload: { name: "Daftar", email, password: "rahasia123" },
    });

  it("are limited per hour, taken e-mails included; other addresses are not", async () => {
    expect((await register("one@example.com", "10.8.0.1")).statusCode).toBe(201);
    expect((await register("one@example.com", "10.8.0.1")).statusCode).toBe(409);
    t.clock.advance(30 * 60 * 1000);
    // Third and last place for this address: the 409 above used one up although it made no
    // account.
    expect((await register("two@example.com", "10.8.0.1")).statusCode).toBe(201);
    const refused = await register("three@example.com", "10.8.0.1");
    expect(refused.statusCode).toBe(429);
    // The first two attempts are 30 minutes old, so a place comes free in 30 * 60 = 1800 seconds.
    expect(refused.headers["retry-after"]).toBe(String(30 * 60));
    expect(refused.json().error).toBe("Kebanyakan pendaftaran dari jaringan ini, coba lagi 30 menit lagi ya");
    expect((await register("three@example.com", "10.8.0.2")).statusCode).toBe(201);
    t.clock.advance(30 * 60 * 1000);
    // The first two attempts are now an hour old and no longer count.
    expect((await register("four@example.com", "10.8.0.1")).statusCode).toBe(201);
  });
});
