import { ChevronDown, MapPin } from "lucide-preact";
import { useEffect, useState } from "preact/hooks";
import { ApiException } from "../data/api";
import type { CityList } from "../data/decoders";
import { tr } from "../i18n/tr";
import { withOpacity } from "../theme/palette";
import { Vu } from "../theme/vu";
import "./vu-city-field.css";

/**
 * The service's city names, shared by every city field of the run. Absent until a request
 * succeeds, so a field opened while the network was down leaves the next one to try again.
 */
let cityCache: readonly string[] | null = null;

/** Forgets the cached names (tests start every case from a fresh run). */
export function resetCityCache(): void {
  cityCache = null;
}

/** The choices of a field: none, then the current city, then the service's names, each once. */
export function cityChoices(value: string, names: readonly string[]): string[] {
  return [...new Set(["", ...(value === "" ? [] : [value]), ...names])];
}

export interface VuCityFieldProps {
  /** The chosen city; "" for none. */
  value: string;
  /** Receives the chosen city, or "" for none. */
  onChange: (city: string) => void;
  /** Shown while no city is chosen; "" shows "Pilih kota". */
  hint?: string;
  /** The service's city list, asked for only while no field has received it yet. */
  cities: () => Promise<CityList>;
}

/** A drop-down of cities over the phone's own picker. */
export function VuCityField({ value, onChange, hint = "", cities }: VuCityFieldProps) {
  const [names, setNames] = useState<readonly string[]>(() => cityCache ?? []);

  useEffect(() => {
    if (cityCache !== null) return;
    let shown = true;
    void cities().then(
      (answer) => {
        cityCache = answer.cities;
        if (shown) setNames(answer.cities);
      },
      (error: unknown) => {
        if (!(error instanceof ApiException)) throw error;
      },
    );
    return () => {
      shown = false;
    };
    // Asked once, when the field appears.
  }, []);

  const choices = cityChoices(value, names);
  const label = hint === "" ? tr("Pilih kota") : hint;
  const none = value === "";
  return (
    <label
      class="vu-city-field"
      style={{
        position: "relative",
        display: "flex",
        alignItems: "center",
        height: "50px",
        borderRadius: "14px",
        border: `1px solid ${Vu.edge}`,
        background: Vu.abyss,
        color: none ? withOpacity(Vu.dim, 0.8) : Vu.text,
        ["--vu-city-text" as string]: Vu.text,
        ["--vu-city-fill" as string]: Vu.panel,
      }}
    >
      <span aria-hidden="true" style={{ position: "absolute", left: "14px", display: "flex", color: Vu.dim }}>
        <MapPin size={18} strokeWidth={2} />
      </span>
      <select
        class="vu-tap vu-city-field__select"
        aria-label={label}
        // Options carry their index: "Nggak usah" and the hint both stand for "".
        value={none ? "hint" : String(choices.indexOf(value))}
        onChange={(e) => {
          const picked = choices[Number(e.currentTarget.value)];
          if (picked !== undefined) onChange(picked);
        }}
        style={{
          appearance: "none",
          WebkitAppearance: "none",
          width: "100%",
          height: "100%",
          padding: "0 44px 0 42px",
          border: "none",
          borderRadius: "14px",
          background: "transparent",
          color: "inherit",
          font: "inherit",
          fontSize: "15px",
          outline: "none",
        }}
      >
        <option value="hint" disabled hidden>
          {label}
        </option>
        {choices.map((city, index) => (
          <option key={city} value={String(index)}>
            {city === "" ? tr("Nggak usah") : city}
          </option>
        ))}
      </select>
      <span
        aria-hidden="true"
        style={{ position: "absolute", right: "14px", display: "flex", color: Vu.dim }}
      >
        <ChevronDown size={18} strokeWidth={2} />
      </span>
    </label>
  );
}
