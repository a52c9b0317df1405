import { describe, expect, it } from "vitest";
import { searchTerms, searchText, termRange } from "./search-terms.js";

describe("search text", () => {
  it.each([
    ["Dewi Rinjani", "dewi rinjani"],
    ["  DÉWI   rinjani! ", "dewi rinjani"],
    ["Baiq Nurul Aini", "baiq nurul aini"],
    ["Lalu Saḍu Ñoman", "lalu sadu noman"],
    ["Ma'ruf", "ma ruf"],
    ["80% mirip", "80 % mirip"],
    ["snake_case", "snake _ case"],
    ["ｆｕｌｌ　ｗｉｄｔｈ", "full width"],
  ])("%j reads %j", (text, folded) => {
    expect(searchText(text)).toBe(folded);
  });

  it("terms start at every word, once each", () => {
    expect(searchTerms("Dewi Rinjani", "dewirinjani")).toEqual(["dewi rinjani", "rinjani", "dewirinjani"]);
    expect(searchTerms("kopi kopi")).toEqual(["kopi kopi", "kopi"]);
    expect(searchTerms("", "!!")).toEqual([]);
  });

  it("a query's range holds the terms that begin with it, and nothing else", () => {
    const range = termRange("RIN");
    expect(range).not.toBeNull();
    const [low, high] = range as [string, string];
    const inside = (term: string) => term >= low && term < high;
    expect(["rin", "rinjani", "rin jani"].every(inside)).toBe(true);
    expect(["ri", "rio", "arin"].some(inside)).toBe(false);
    expect(termRange("  !? ")).toBeNull();
  });
});
