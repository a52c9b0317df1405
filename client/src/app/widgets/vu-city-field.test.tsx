// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiException } from "../data/api";
import { type CityList, decodeCityList } from "../data/decoders";
import { deferred } from "../testing.fixture";
import { resetCityCache, VuCityField } from "./vu-city-field";

let host: HTMLElement;

beforeEach(() => {
  resetCityCache();
  host = document.createElement("div");
  document.body.append(host);
});

afterEach(() => {
  render(null, host);
  host.remove();
});

const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/** A cities call answering from a queue (an error is thrown), counting its requests. */
function service(...answers: (string[] | Error)[]) {
  const calls = { count: 0 };
  const cities = async (): Promise<CityList> => {
    calls.count += 1;
    const answer = answers.shift() ?? [];
    if (answer instanceof Error) throw answer;
    return decodeCityList({ cities: answer });
  };
  return { cities, calls };
}

function show(value: string, cities: () => Promise<CityList>, hint = "", onChange = (_city: string) => {}) {
  act(() => {
    render(<VuCityField value={value} onChange={onChange} hint={hint} cities={cities} />, host);
  });
  return host.querySelector("select") as HTMLSelectElement;
}

/** The texts a user can choose, in order (the hint is not one of them). */
const choices = () =>
  Array.from(host.querySelectorAll("option"))
    .filter((option) => !option.disabled)
    .map((option) => option.textContent);

describe("city field", () => {
  it.each<[string, string, string[]]>([
    ["none chosen: the service's names after none", "", ["Nggak usah", "Mataram", "Praya", "Selong"]],
    [
      "a city the service does not list comes first",
      "Bandung",
      ["Nggak usah", "Bandung", "Mataram", "Praya", "Selong"],
    ],
    ["a listed city moves to the top, once", "Praya", ["Nggak usah", "Praya", "Mataram", "Selong"]],
  ])("%s", async (_name, value, expected) => {
    show(value, service(["Mataram", "Praya", "Selong"]).cities);
    await flush();
    expect(choices()).toEqual(expected);
  });

  it("with the network off offers no cities, and the next field fetches them; after that nobody asks again", async () => {
    const { cities, calls } = service(new ApiException("Koneksi putus"), ["Mataram", "Praya"]);
    show("Bandung", cities);
    await flush();
    expect(choices()).toEqual(["Nggak usah", "Bandung"]);
    render(null, host);
    show("", cities);
    await flush();
    expect(choices()).toEqual(["Nggak usah", "Mataram", "Praya"]);
    render(null, host);
    show("", cities);
    await flush();
    expect(calls.count).toBe(2);
    expect(choices()).toEqual(["Nggak usah", "Mataram", "Praya"]);
  });

  it("an empty list is kept: no field asks again", async () => {
    const { cities, calls } = service([]);
    show("", cities);
    await flush();
    render(null, host);
    show("", cities);
    await flush();
    expect(calls.count).toBe(1);
  });

  it("an answer arriving after the field has gone still fills the cache", async () => {
    const answer = deferred<CityList>();
    show("", () => answer.promise);
    render(null, host);
    answer.resolve(decodeCityList({ cities: ["Mataram"] }));
    await flush();
    show("", service().cities);
    expect(choices()).toEqual(["Nggak usah", "Mataram"]);
  });

  it("choosing none gives an empty name, choosing a city gives its name", async () => {
    const chosen: string[] = [];
    const select = show("Praya", service(["Mataram", "Praya"]).cities, "", (city) => chosen.push(city));
    await flush();
    for (const text of ["Nggak usah", "Mataram"]) {
      const option = Array.from(select.options).find((o) => o.textContent === text) as HTMLOptionElement;
      select.value = option.value;
      act(() => {
        select.dispatchEvent(new Event("change", { bubbles: true }));
      });
    }
    expect(chosen).toEqual(["", "Mataram"]);
  });

  it.each<[string, string, string, string]>([
    ["without a city the hint is shown", "", "Pilih kota kamu", "Pilih kota kamu"],
    ["an empty hint reads the default", "", "", "Pilih kota"],
    ["a chosen city is shown selected", "Praya", "Pilih kota kamu", "Praya"],
  ])("%s", async (_name, value, hint, shown) => {
    const select = show(value, service(["Praya"]).cities, hint);
    await flush();
    expect(select.selectedOptions[0]?.textContent).toBe(shown);
    expect(select.getAttribute("aria-label")).toBe(hint === "" ? "Pilih kota" : hint);
  });
});
