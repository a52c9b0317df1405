/*
 * Pins down how the JSON readers treat good, missing and malformed input, mostly as tables whose
 * rows give a case name, the input and the expected value. The simple member readers come first,
 * then lists, nested records and timestamps, then the helpers that choose names, tags, times and
 * toggle results. Two property tests at the end feed in generated JSON and texts to show that
 * nothing throws. The whole run uses one fixed time zone, which must be in place before the tables
 * are built, since they create local dates while the tests are being collected.
 */
import fc from "fast-check";
import { afterAll, describe, expect, it } from "vitest";
import {
  actorName,
  applyToggle,
  bundleLabel,
  cityList,
  displayNameOfAccount,
  displayNameOfProfile,
  exactlyTrue,
  firstTag,
  flag,
  int,
  isOwnMessage,
  isPublic,
  type Json,
  list,
  parseTimestamp,
  postTime,
  record,
  recordId,
  repostedByLabel,
  text,
  textList,
} from "./records";

// A zone far from UTC, so reading a bare time as UTC would show up as an eight-hour shift. Set
// before the tables below build their expected local dates.
const savedTz = process.env.TZ;
// A beforeAll hook would come too late: describe bodies, and the dates in their tables, are
// evaluated before any hook runs.
process.env.TZ = "Asia/Makassar";
afterAll(() => {
  process.env.TZ = savedTz;
});

describe("int", () => {
  // Nothing is converted: the text "12" and true read as 0 just like an absent member, and 1.5 is
  // not rounded. A caller therefore cannot tell a real 0 from a bad value.
  it.each<[string, unknown, number]>([
    ["an integer", { n: 42 }, 42],
    ["zero", { n: 0 }, 0],
    ["a negative integer", { n: -3 }, -3],
    ["absent", {}, 0],
    ["null", { n: null }, 0],
    ["a numeric text", { n: "12" }, 0],
    ["a fraction", { n: 1.5 }, 0],
    ["true", { n: true }, 0],
    ["a list", { n: [1] }, 0],
    ["a record that is null", null, 0],
    ["a record that is a list", [{ n: 1 }], 0],
  ])("%s", (_name, rec, expected) => {
    expect(int(rec, "n")).toBe(expected);
  });
});

describe("text", () => {
  // The fallback replaces a value that cannot be written as text, not one that is merely empty, so
  // an empty text is returned even when the fallback is "x".
  it.each<[string, unknown, string | undefined, string]>([
    ["a text", { t: "halo" }, undefined, "halo"],
    ["an empty text stays empty", { t: "" }, "x", ""],
    ["absent gives the empty text", {}, undefined, ""],
    ["absent gives the fallback", {}, "creator", "creator"],
    ["null gives the fallback", { t: null }, "active", "active"],
    ["a number is written out", { t: 12 }, undefined, "12"],
    ["a flag is written out", { t: false }, undefined, "false"],
    ["a nested object gives the fallback", { t: { a: 1 } }, "?", "?"],
    ["a record that is a text", "halo", "-", "-"],
  ])("%s", (_name, rec, fallback, expected) => {
    // An undefined fallback makes the default parameter apply, so those rows also cover calls that
    // leave the argument out.
    expect(text(rec, "t", fallback)).toBe(expected);
  });
});

describe("flags", () => {
  // The two readers differ on one row only, the number 1: flag accepts it, exactlyTrue does not.
  // Swapping one for the other would change how stored 1 or 0 states are read.
  it.each<[string, unknown, boolean, boolean]>([
    ["1", 1, true, false],
    ["true", true, true, true],
    ["0", 0, false, false],
    ["false", false, false, false],
    ["absent", undefined, false, false],
    ["null", null, false, false],
    ["the text true", "true", false, false],
    ["2", 2, false, false],
  ])("liked %s: flag %s, exactly true %s", (_name, value, asFlag, asExactlyTrue) => {
    // The absent case needs an object without the key, not one whose member is undefined.
    const post = value === undefined ? {} : { liked: value };
    expect(flag(post, "liked")).toBe(asFlag);
    expect(exactlyTrue(post, "liked")).toBe(asExactlyTrue);
  });

  // The comparison with the number 0 is strict, so false and "0" do not make a post private,
  // though both look like an off state.
  it.each<[string, Json, boolean]>([
    ["0 is private", { isPublic: 0 }, false],
    ["1 is public", { isPublic: 1 }, true],
    ["false (a boolean) counts as public", { isPublic: false }, true],
    ["the text 0 counts as public", { isPublic: "0" }, true],
    ["absent is public", {}, true],
    ["null is public", { isPublic: null }, true],
  ])("isPublic: %s", (_name, post, expected) => {
    expect(isPublic(post)).toBe(expected);
  });
});

describe("list", () => {
  // An object with numeric keys is not taken for a list, and a list nested inside another is
  // skipped, not flattened.
  it.each<[string, unknown, Json[]]>([
    ["null", null, []],
    ["an object", { 0: { id: 1 } }, []],
    ["a text", "[]", []],
    ["a number and two objects", [7, { id: 1 }, { id: 2 }], [{ id: 1 }, { id: 2 }]],
    ["nulls, lists and texts are skipped", [null, [{ id: 1 }], "x", { id: 3 }], [{ id: 3 }]],
    ["an empty list", [], []],
  ])("%s", (_name, value, expected) => {
    expect(list(value)).toEqual(expected);
  });

  // Callers may write new states into the records they get, so each element has to be a separate
  // object. The copy is shallow: nested objects are still shared with the answer.
  it("copies each object, so changing the result leaves the answer alone", () => {
    const original = { id: 1, liked: 0 };
    const [copy] = list([original]);
    copy.liked = 1;
    expect(original.liked).toBe(0);
  });

  // Stricter than cityList below: the number 1 is dropped here, whereas cityList would write it
  // out as "1".
  it.each<[string, unknown, string[]]>([
    ["texts", ["musik", "kopi"], ["musik", "kopi"]],
    ["non-texts are dropped", ["musik", 1, null, { t: "x" }, "kopi"], ["musik", "kopi"]],
    ["not a list", "musik", []],
    ["absent", undefined, []],
  ])("textList: %s", (_name, value, expected) => {
    expect(textList(value)).toEqual(expected);
  });

  it.each<[string, unknown, string[]]>([
    ["names", { cities: ["Mataram", "Praya"] }, ["Mataram", "Praya"]],
    [
      "numbers written out, nulls and objects skipped",
      { cities: ["Selong", 12, null, { name: "x" }] },
      ["Selong", "12"],
    ],
    ["not a list", { cities: "Mataram" }, []],
    ["absent", {}, []],
  ])("cityList: %s", (_name, rec, expected) => {
    expect(cityList(rec)).toEqual(expected);
  });
});

describe("nested records and identifiers", () => {
  // A list is refused even though JavaScript counts it as an object, and null does not slip
  // through either.
  it.each<[string, Json, Json | null]>([
    ["an object is copied", { user: { id: 1 } }, { id: 1 }],
    ["a list is not kept", { user: [{ id: 1 }] }, null],
    ["null is not kept", { user: null }, null],
    ["absent", {}, null],
  ])("record: %s", (_name, rec, expected) => {
    expect(record(rec, "user")).toEqual(expected);
  });

  // Unlike int, which gives 0 for a bad value, this gives null, so a record without a usable id
  // can be told apart and left alone. Zero itself counts as no id.
  it.each<[string, unknown, number | null]>([
    ["a positive integer", { id: 9 }, 9],
    ["0 means none", { id: 0 }, null],
    ["a text", { id: "9" }, null],
    ["a fraction", { id: 9.5 }, null],
    ["absent", {}, null],
    ["not a record", 9, null],
  ])("recordId: %s", (_name, rec, expected) => {
    expect(recordId(rec)).toBe(expected);
  });
});

describe("parseTimestamp", () => {
  // Months in the Date constructor start at 0, so 2 is March. An offset is subtracted to reach
  // UTC: 10:20 at +08:00 is 02:20, and 10:20 at -0330 is 13:50. The fraction is cut or padded to
  // three digits, so .123456 gives 123 ms and .5 gives 500 ms.
  it.each<[string, string, Date]>([
    ["a bare date is local midnight", "2024-03-05", new Date(2024, 2, 5)],
    ["a time without a zone is local", "2024-03-05T10:20:30", new Date(2024, 2, 5, 10, 20, 30)],
    ["a space instead of T", "2024-03-05 10:20:30", new Date(2024, 2, 5, 10, 20, 30)],
    [
      "fractions are read to the millisecond",
      "2024-03-05T10:20:30.123456",
      new Date(2024, 2, 5, 10, 20, 30, 123),
    ],
    ["hours and minutes only", "2024-03-05T10:20", new Date(2024, 2, 5, 10, 20)],
    ["Z is UTC", "2024-03-05T10:20:30Z", new Date(Date.UTC(2024, 2, 5, 10, 20, 30))],
    ["an offset is honoured", "2024-03-05T10:20:30+08:00", new Date(Date.UTC(2024, 2, 5, 2, 20, 30))],
    [
      "a negative offset without a colon",
      "2024-03-05T10:20:30.5-0330",
      new Date(Date.UTC(2024, 2, 5, 13, 50, 30, 500)),
    ],
    ["an hour-only offset", "2024-03-05T10:20:30+01", new Date(Date.UTC(2024, 2, 5, 9, 20, 30))],
    ["the leap day of a leap year", "2024-02-29", new Date(2024, 1, 29)],
    ["basic format", "20240305T102030Z", new Date(Date.UTC(2024, 2, 5, 10, 20, 30))],
  ])("%s", (_name, input, expected) => {
    // Compares the instants, because toBe on two Date objects would compare identity. A null
    // result turns into undefined here and fails the row.
    expect(parseTimestamp(input)?.getTime()).toBe(expected.getTime());
  });

  it("reads a bare time as the device's time, not UTC", () => {
    expect(parseTimestamp("2024-03-05T10:00:00")?.getHours()).toBe(10);
    // The zone set above is eight hours ahead of UTC, so 10:00Z falls at 18:00 on the device's
    // clock.
    expect(parseTimestamp("2024-03-05T10:00:00Z")?.getHours()).toBe(18);
  });

  // Several rows have the right shape and fail only on the range checks. Without those, Date would
  // roll February 30 over into March and return a plausible but wrong day. A number is refused as
  // well, since only texts are parsed.
  it.each<[string, unknown]>([
    ["empty", ""],
    ["words", "kemarin"],
    ["month 13", "2024-13-01"],
    ["February 30", "2024-02-30"],
    ["the leap day of a common year", "2023-02-29"],
    ["hour 25", "2024-03-05T25:00:00"],
    ["a zone of 24 hours", "2024-03-05T10:00:00+24:00"],
    ["trailing rubbish", "2024-03-05T10:00:00Zabc"],
    ["a number", 1709632800000],
    ["null", null],
  ])("%s is unreadable", (_name, input) => {
    expect(parseTimestamp(input)).toBeNull();
  });
});

describe("record helpers", () => {
  // A name made up of spaces is skipped like an absent one. The test for blankness trims, but the
  // chosen name is returned as it was sent.
  it.each<[string, Json, string]>([
    ["display_name first", { display_name: "Ani Lestari", name: "Ani" }, "Ani Lestari"],
    ["name when display_name is absent", { name: "Ani" }, "Ani"],
    ["name when display_name is blank", { display_name: " ", name: "Ani" }, "Ani"],
    ["neither", {}, ""],
  ])("account display name: %s", (_name, rec, expected) => {
    expect(displayNameOfAccount(rec)).toBe(expected);
  });

  // The key order differs from that of the account reader: here the camel-case member wins and
  // display_name is the second choice.
  it.each<[string, Json, string]>([
    ["displayName first", { displayName: "Ani", display_name: "A" }, "Ani"],
    ["display_name when absent", { display_name: "A" }, "A"],
  ])("profile display name: %s", (_name, rec, expected) => {
    expect(displayNameOfProfile(rec)).toBe(expected);
  });

  // A null displayName reads as an empty text, so it falls through to the username instead of
  // showing the word "null".
  it.each<[string, Json, string]>([
    ["displayName", { displayName: "Ani", username: "ani" }, "Ani"],
    ["username when displayName is absent", { username: "ani" }, "ani"],
    ["username when displayName is null", { displayName: null, username: "ani" }, "ani"],
  ])("story bundle label: %s", (_name, rec, expected) => {
    expect(bundleLabel(rec)).toBe(expected);
  });

  // The "?" guarantees at least one character to show when neither name is usable.
  it.each<[string, Json, string]>([
    ["actorName", { actorName: "Budi", actorUsername: "budi" }, "Budi"],
    ["actorUsername when actorName is absent", { actorUsername: "budi" }, "budi"],
    ["? when both are absent", { type: "like" }, "?"],
    ["? when both are null", { actorName: null, actorUsername: null }, "?"],
  ])("notification actor: %s", (_name, rec, expected) => {
    expect(actorName(rec)).toBe(expected);
  });

  it.each<[string, Json, string | null]>([
    ["own repost says Kamu", { repostedBy: "ani" }, "Kamu"],
    ["someone else's repost names them", { repostedBy: "budi" }, "budi"],
    ["not a repost", {}, null],
  ])("reposted by: %s", (_name, post, expected) => {
    // The second argument is the signed-in user's name. An exact match with repostedBy gives
    // "Kamu", and any other non-empty name is returned unchanged.
    expect(repostedByLabel(post, "ani")).toBe(expected);
  });

  // In the second row the split gives a blank piece, then " santai ", then " kopi". The blank one
  // is passed over and the next is trimmed to "santai".
  it.each<[string, Json, string]>([
    ["first of several", { hashtag: "musik,kopi" }, "musik"],
    ["spaces trimmed, empty pieces skipped", { hashtag: " , santai , kopi" }, "santai"],
    ["none", {}, ""],
  ])("first tag: %s", (_name, post, expected) => {
    expect(firstTag(post)).toBe(expected);
  });

  // The first row gives two readable times several days apart, so the expected 6 March shows that
  // the activity was chosen over the posting date.
  it.each<[string, Json, Date | null]>([
    [
      "activityAt wins",
      { activityAt: "2024-03-06T08:00:00", created_at: "2024-03-01" },
      new Date(2024, 2, 6, 8),
    ],
    ["created_at without activity", { created_at: "2024-03-01" }, new Date(2024, 2, 1)],
    ["unreadable", { created_at: "soon" }, null],
  ])("post time: %s", (_name, post, expected) => {
    // Both sides are reduced to a number or null, so the unreadable row passes only for a null
    // result; an invalid Date would give NaN and fail.
    expect(postTime(post)?.getTime() ?? null).toBe(expected?.getTime() ?? null);
  });

  // Ownership is worked out from the peer's id alone: with peer 12, sender 3 must be the signed-in
  // user, whose own id is never passed in.
  it.each<[string, Json, boolean]>([
    ["sent by the peer", { senderId: 12 }, false],
    ["sent by me", { senderId: 3 }, true],
  ])("chat message %s", (_name, message, own) => {
    expect(isOwnMessage(message, 12)).toBe(own);
  });

  // The post starts as liked with 7 likes. The state is written as 1 only for exactly true,
  // otherwise as 0, so an answer of null turns the like off yet keeps the count at 7.
  it.each<[string, unknown, Json]>([
    ["liked with a count", { liked: true, likes: 8 }, { id: 1, liked: 1, likes: 8 }],
    ["unliked", { liked: false, likes: 6 }, { id: 1, liked: 0, likes: 6 }],
    ["state 1 is not exactly true", { liked: 1, likes: 8 }, { id: 1, liked: 0, likes: 8 }],
    ["no count keeps the old one", { liked: true }, { id: 1, liked: 1, likes: 7 }],
    ["an answer that is not a record", null, { id: 1, liked: 0, likes: 7 }],
  ])("applyToggle: %s", (_name, answer, expected) => {
    const post = { id: 1, liked: 1, likes: 7 };
    expect(applyToggle(post, answer, "liked", "likes")).toEqual(expected);
    // The toggle must return a new object. Writing into the given post would change records that
    // other holders still refer to.
    expect(post).toEqual({ id: 1, liked: 1, likes: 7 });
  });
});

describe("no reader throws, whatever the service sends", () => {
  it("holds for arbitrary JSON", () => {
    // Mostly member names the readers look up, so generated values land where they are actually
    // read; "x" is one that none of them asks for by itself.
    const keys = [
      "id",
      "liked",
      "isPublic",
      "hashtag",
      "created_at",
      "activityAt",
      "cities",
      "repostedBy",
      "x",
    ];
    fc.assert(
      fc.property(fc.jsonValue(), fc.constantFrom(...keys), (value, key) => {
        const rec = { [key]: value } as Json;
        // Each value is tried twice: bare, where it is often no record at all, and wrapped as the
        // member under the chosen key.
        for (const subject of [value, rec]) {
          // Most of these calls have no expectation, because a thrown error is enough to fail the
          // property.
          int(subject, key);
          text(subject, key, "?");
          flag(subject, key);
          exactlyTrue(subject, key);
          isPublic(subject);
          list(subject);
          textList(subject);
          record(subject, key);
          recordId(subject);
          parseTimestamp(subject);
          displayNameOfAccount(subject);
          displayNameOfProfile(subject);
          bundleLabel(subject);
          actorName(subject);
          firstTag(subject);
          postTime(subject);
          repostedByLabel(subject, "ani");
          isOwnMessage(subject, 1);
          cityList(subject);
          applyToggle({}, subject, key, "likes");
          expect(typeof text(subject, key)).toBe("string");
          // Holds for fractions and for numbers too large to be exact as well, since int turns
          // both into 0.
          expect(Number.isInteger(int(subject, key))).toBe(true);
        }
      }),
    );
  });

  it("parseTimestamp never throws on arbitrary texts", () => {
    fc.assert(
      fc.property(fc.string(), (value) => {
        const parsed = parseTimestamp(value);
        // An invalid Date is an object and would pass a plain null check, so its time is tested
        // for NaN too.
        expect(parsed === null || !Number.isNaN(parsed.getTime())).toBe(true);
      }),
    );
  });
});
