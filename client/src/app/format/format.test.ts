/*
 * Pins the exact texts the formatters give at the edges where rounding or the unit changes. The
 * relative times are checked in two languages, so the shared locale is put back to Indonesian
 * after each test. A fixed clock is passed to timeAgo, which keeps the results independent of the
 * day the tests run.
 */
import { afterEach, describe, expect, it } from "vitest";
import { parseLocale, setCurrentLocale } from "../i18n/translation-state";
import { compactCount, duration, humanDuration, monthYear, timeAgo } from "./format";

afterEach(() => setCurrentLocale(parseLocale("id_ID")));

describe("compactCount", () => {
  // Below 100k one decimal is kept and a ".0" is dropped: 99,950 rounds to "100.0" and shows as
  // 100k. From 100k on whole thousands are rounded, so 100,500 becomes 101k.
  it.each([
    [0, "0"],
    [999, "999"],
    [1000, "1k"],
    [1234, "1.2k"],
    [1250, "1.3k"],
    [1500, "1.5k"],
    [99_949, "99.9k"],
    [99_950, "100k"],
    [100_000, "100k"],
    [123_456, "123k"],
    [100_500, "101k"],
    [1_000_000, "1000k"],
  ])("%i gives %s", (n, text) => {
    expect(compactCount(n)).toBe(text);
  });
});

describe("duration", () => {
  it.each([
    [0, "0:00"],
    [5, "0:05"],
    [59, "0:59"],
    [60, "1:00"],
    [75, "1:15"],
    [3725, "62:05"],
  ])("%i s gives %s", (s, text) => {
    expect(duration(s)).toBe(text);
  });
});

describe("humanDuration", () => {
  // From one hour on the seconds are dropped: 3659 is 60 whole minutes, one hour with no minutes
  // left, hence "1 jam".
  it.each([
    [0, "0 dtk"],
    [59, "59 dtk"],
    [60, "1 mnt"],
    [61, "1 mnt 1 dtk"],
    [3599, "59 mnt 59 dtk"],
    [3600, "1 jam"],
    [3659, "1 jam"],
    [3661, "1 jam 1 mnt"],
    [7200, "2 jam"],
    [7260, "2 jam 1 mnt"],
  ])("%i s gives %s", (s, text) => {
    expect(humanDuration(s)).toBe(text);
  });
});

describe("timeAgo", () => {
  // Months count from 0 in Date, so 4 is May.
  const now = Date.UTC(2025, 4, 20, 12, 0, 0);
  const ago = (ms: number) => new Date(now - ms).toISOString();
  const MIN = 60_000;
  const HOUR = 60 * MIN;
  const DAY = 24 * HOUR;

  // Units are cut, not rounded: 59 min 59 s stays at 59 minutes, and 20 days is floor(20 / 7) = 2
  // weeks. A future time gives negative minutes, which fall under the "less than 1" case.
  it.each([
    ["30 seconds ago", ago(30_000), "baru aja", "just now"],
    ["in the future", ago(-5 * MIN), "baru aja", "just now"],
    ["1 minute ago", ago(MIN), "1 menit lalu", "1 min ago"],
    ["59 minutes ago", ago(59 * MIN + 59_000), "59 menit lalu", "59 min ago"],
    ["60 minutes ago", ago(60 * MIN), "1 jam lalu", "1 hr ago"],
    ["23 h 59 min ago", ago(23 * HOUR + 59 * MIN), "23 jam lalu", "23 hr ago"],
    ["24 hours ago", ago(DAY), "1 hari lalu", "1 days ago"],
    ["exactly 6 days ago", ago(6 * DAY), "6 hari lalu", "6 days ago"],
    ["exactly 7 days ago", ago(7 * DAY), "1 minggu lalu", "1 wk ago"],
    ["13 days ago", ago(13 * DAY), "1 minggu lalu", "1 wk ago"],
    ["20 days ago", ago(20 * DAY), "2 minggu lalu", "2 wk ago"],
    ["an unparsable text", "kemarin", "", ""],
    ["an empty text", "", "", ""],
  ])("%s: %j in Indonesian, %j in English", (_, text, indonesian, english) => {
    setCurrentLocale(parseLocale("id_ID"));
    expect(timeAgo(text, () => now)).toBe(indonesian);
    setCurrentLocale(parseLocale("en_US"));
    expect(timeAgo(text, () => now)).toBe(english);
  });

  it("reads a timestamp without a zone as local time", () => {
    // Both times are taken in the machine's own zone, so the one-hour gap does not depend on where
    // the test runs.
    const local = new Date(2025, 4, 20, 10, 0, 0).getTime();
    expect(timeAgo("2025-05-20T09:00:00", () => local)).toBe("1 jam lalu");
  });
});

describe("monthYear", () => {
  it.each([
    ["2025-05-03T10:00:00", "Mei 2025"],
    ["2024-01-15", "Jan 2024"],
    ["2023-08-01T00:00:00", "Agu 2023"],
    ["2022-12-31T23:59:59", "Des 2022"],
    ["not a date", "—"],
    ["", "—"],
  ])("%j gives %j", (text, shown) => {
    expect(monthYear(text)).toBe(shown);
  });

  it("does not translate the month", () => {
    setCurrentLocale(parseLocale("en_US"));
    expect(monthYear("2025-10-03T10:00:00")).toBe("Okt 2025");
  });
});
