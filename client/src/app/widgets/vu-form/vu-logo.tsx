import { Vu } from "../../theme/vu";

/**
 * The Vumelo mark: a speech bubble carrying a sound wave, on the accent gradient. Drawn inline so
 * it needs no network and follows the look.
 */
export function VuLogo({ height = 46 }: { height?: number }) {
  const stops = Vu.accentGradient.stops;
  const id = "vu-logo-accent";
  return (
    <svg
      class="vu-logo"
      role="img"
      aria-label="Vumelo"
      viewBox="0 0 48 48"
      height={height}
      width={height}
      style={{ display: "block" }}
    >
      <defs>
        <linearGradient id={id} x1="0" y1="0" x2="1" y2="1">
          {stops.map((s) => (
            <stop key={s.at} offset={s.at} stop-color={s.colour} />
          ))}
        </linearGradient>
      </defs>
      <path
        d="M24 4C12.4 4 4 11.6 4 21.4c0 5.4 2.6 10.2 6.8 13.4L9 43.2l9.3-5.1c1.8.4 3.7.7 5.7.7 11.6 0 20-7.6 20-17.4S35.6 4 24 4Z"
        fill={`url(#${id})`}
      />
      <g stroke="#FFFFFF" stroke-width="3" stroke-linecap="round">
        <line x1="14" y1="18.5" x2="14" y2="24.5" />
        <line x1="19.3" y1="14.5" x2="19.3" y2="28.5" />
        <line x1="24.6" y1="11.5" x2="24.6" y2="31.5" />
        <line x1="29.9" y1="15.5" x2="29.9" y2="27.5" />
        <line x1="35.2" y1="19" x2="35.2" y2="24" />
      </g>
    </svg>
  );
}
