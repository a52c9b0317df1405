/*
 * Checks the drawn icons by reading them back as a PNG reader would, and the manifest against the
 * same icon list. Each entry of `APP_ICONS` goes through `iconPng` and `decodePng`, and `pixel`
 * samples the rows that come out. The decoder holds expectations of its own, so a malformed file
 * fails there before any colour is compared.
 */
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { APP_ICONS, appManifest, iconFileName, iconPng } from "./app-icons";

/** Reads back what `iconPng` wrote: the header's size and the unfiltered RGBA rows. */
function decodePng(file: Uint8Array): { width: number; height: number; rgba: Uint8Array } {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  expect([...file.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let at = 8;
  let width = 0;
  let height = 0;
  const data: Uint8Array[] = [];
  while (at < file.length) {
    // A PNG chunk is a four-byte length, a four-byte type, the body and a four-byte checksum. The
    // length counts the body alone, hence the step of 12 + length below.
    const length = view.getUint32(at);
    const type = String.fromCharCode(...file.subarray(at + 4, at + 8));
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = view.getUint32(at + 8);
      height = view.getUint32(at + 12);
      // Bit depth 8 with colour type 6 is RGBA at four bytes a pixel, which the row arithmetic
      // below relies on.
      expect([body[8], body[9]]).toEqual([8, 6]);
    }
    if (type === "IDAT") data.push(body);
    at += 12 + length;
  }
  // The IDAT bodies are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Each row starts with its filter byte; 0 means the bytes are stored as they are, so no
    // unfiltering is needed.
    expect(raw[y * (width * 4 + 1)]).toBe(0);
    rgba.set(raw.subarray(y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1)), y * width * 4);
  }
  return { width, height, rgba };
}

function pixel(rgba: Uint8Array, size: number, x: number, y: number): number[] {
  const at = (y * size + x) * 4;
  return [...rgba.subarray(at, at + 4)];
}

describe("the app's icons", () => {
  it.each(APP_ICONS)("%o decodes to its size, the mark white on the brand gradient", (icon) => {
    const { width, height, rgba } = decodePng(iconPng(icon));
    expect([width, height]).toEqual([icon.size, icon.size]);
    const middle = Math.floor(icon.size / 2);
    // The tallest bar runs through the middle.
    expect(pixel(rgba, icon.size, middle, middle)).toEqual([255, 255, 255, 255]);
    // Violet at the top left, cyan at the bottom right, inside the shape.
    const inset = Math.round(icon.size * 0.12);
    // At size 192 the inset is 23, left of the first bar. There the gradient is about 12 % along,
    // giving red 152 and blue 246; the opposite point is about 88 % along, with red 50 and green
    // 196.
    const [r1, , b1] = pixel(rgba, icon.size, inset, inset);
    const [r2, g2] = pixel(rgba, icon.size, icon.size - inset, icon.size - inset);
    expect(r1).toBeGreaterThan(140);
    expect(b1).toBeGreaterThan(230);
    expect(g2).toBeGreaterThan(180);
    expect(r2).toBeLessThan(80);
    // A launcher crops a maskable icon itself: it fills its corners. The plain one is rounded.
    expect(pixel(rgba, icon.size, 0, 0)[3]).toBe(icon.maskable ? 255 : 0);
  });

  it("the manifest names each icon's file, size and purpose, and opens standalone", () => {
    const manifest = appManifest() as { icons: { src: string; sizes: string; purpose: string }[] };
    expect(manifest).toMatchObject({ name: "Vumelo", display: "standalone", start_url: "/" });
    expect(manifest.icons).toEqual(
      APP_ICONS.map((icon) =>
        expect.objectContaining({
          src: `/${iconFileName(icon)}`,
          sizes: `${icon.size}x${icon.size}`,
          purpose: icon.maskable ? "maskable" : "any",
        }),
      ),
    );
    // The list above is derived from `APP_ICONS` itself and would match even if that were empty,
    // so these two entries are pinned literally.
    expect(manifest.icons.some((icon) => icon.sizes === "192x192" && icon.purpose === "any")).toBe(true);
    expect(manifest.icons.some((icon) => icon.sizes === "512x512" && icon.purpose === "maskable")).toBe(true);
  });
});
