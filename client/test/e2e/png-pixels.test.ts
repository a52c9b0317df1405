import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodePng } from "../../../server/src/seed/png";
import { type OpenedBrowser, openBrowser } from "./harness";
import { decodePng, pixelAt, regionOf } from "./png-pixels";

let opened: OpenedBrowser;

beforeAll(async () => {
  opened = await openBrowser();
});

afterAll(async () => {
  await opened?.close();
});

describe("reading a PNG's pixels", () => {
  it("reads the seed's RGB pictures and Chromium's RGBA ones, every row filter included, pixel for pixel", async () => {
    const rgb = new Uint8Array(5 * 3 * 3).map((_, i) => (i * 37) % 256);
    const seedPicture = decodePng(encodePng(5, 3, rgb));
    expect([seedPicture.width, seedPicture.height]).toEqual([5, 3]);
    expect(pixelAt(seedPicture, 4, 2)).toEqual([rgb[42], rgb[43], rgb[44], 255]);

    // Noise, soft gradients and flat runs make the browser's encoder pick different filters row by row.
    const { png, pixels } = await opened.page.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 61;
      canvas.height = 47;
      const ctx = canvas.getContext("2d")!;
      const image = ctx.createImageData(61, 47);
      let seed = 7;
      for (let i = 0; i < image.data.length; i += 4) {
        const p = i / 4;
        const [x, y] = [p % 61, Math.floor(p / 61)];
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const noisy = y % 3 === 0;
        image.data[i] = noisy ? seed & 255 : x * 4;
        image.data[i + 1] = noisy ? (seed >> 8) & 255 : y * 5;
        image.data[i + 2] = y > 30 ? 90 : (x * y) & 255;
        image.data[i + 3] = 255;
      }
      ctx.putImageData(image, 0, 0);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), "image/png"));
      return {
        png: [...new Uint8Array(await blob.arrayBuffer())],
        pixels: [...ctx.getImageData(0, 0, 61, 47).data],
      };
    });
    const decoded = decodePng(new Uint8Array(png));
    expect([decoded.width, decoded.height]).toEqual([61, 47]);
    expect([...decoded.rgba]).toEqual(pixels);
  });

  it("finds where a colour sits as fractions of the picture", () => {
    const rgb = new Uint8Array(10 * 4 * 3);
    for (const [x, y] of [
      [6, 1],
      [7, 1],
      [6, 2],
      [7, 2],
    ])
      rgb.set([255, 0, 0], (y * 10 + x) * 3);
    const region = regionOf(decodePng(encodePng(10, 4, rgb)), ([r]) => r > 200);
    expect(region).toEqual({ left: 0.6, top: 0.25, right: 0.8, bottom: 0.75, cx: 0.7, cy: 0.5, count: 4 });
    expect(regionOf(decodePng(encodePng(10, 4, new Uint8Array(120))), ([r]) => r > 200)).toBeNull();
  });
});
