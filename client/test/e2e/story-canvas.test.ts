import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  bundleForPage,
  clientSource,
  newPhonePage,
  type OpenedBrowser,
  openBrowser,
  openTestPage,
  type RunningService,
  startService,
} from "./harness";

/**
 * The story picture as the composer posts it (the web render facility's PNG) beside the same
 * drawing function on a plain canvas. The photo is 400 x 300, red on its left half and blue on its
 * right, so the sharp photo and its blurred backdrop are told apart by the colours around the middle.
 */
const PAGE_SOURCE = `
import { drawStory, layoutStoryText, textBox } from ${clientSource("app/modules/story/story-canvas.ts")};
import { installFacilities } from ${clientSource("platform/facilities.ts")};
import { WebFiles } from ${clientSource("platform/files/web.ts")};
import { WebPictureRender } from ${clientSource("platform/picture-render/web.ts")};

const files = new WebFiles();
const render = new WebPictureRender(() => files);

async function photoFile() {
  const canvas = new OffscreenCanvas(400, 300);
  const context = canvas.getContext("2d");
  context.fillStyle = "#FF0000";
  context.fillRect(0, 0, 200, 300);
  context.fillStyle = "#0000FF";
  context.fillRect(200, 0, 200, 300);
  const blob = await canvas.convertToBlob({ type: "image/png" });
  await files.write("temp/photo.png", new Uint8Array(await blob.arrayBuffer()));
}

function pixelsOf(source, width, height) {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  context.drawImage(source, 0, 0);
  return context.getImageData(0, 0, width, height).data;
}

window.storyRender = async (logicalWidth, text, points) => {
  await photoFile();
  const photo = await render.load("temp/photo.png");
  const scene = { photo, text, color: "#22D3EE", position: { x: 0.5, y: 0.15 }, logicalWidth };
  const png = await render.renderPng(1080, 1920, (c, w, h) => drawStory(c, w, h, scene));
  const posted = await createImageBitmap(new Blob([png], { type: "image/png" }));
  const reference = new OffscreenCanvas(1080, 1920);
  const referenceContext = reference.getContext("2d");
  drawStory(referenceContext, 1080, 1920, scene);
  const a = pixelsOf(posted, posted.width, posted.height);
  const b = referenceContext.getImageData(0, 0, 1080, 1920).data;
  const at = (data, [x, y]) => Array.from(data.slice((y * 1080 + x) * 4, (y * 1080 + x) * 4 + 3));
  const layout = layoutStoryText(referenceContext, 1080, scene);
  const box = layout ? textBox(layout, scene.position, 1080, 1920) : { left: 54, top: 270, width: 972, height: 100 };
  let textPixels = 0;
  for (let y = Math.floor(box.top); y < box.top + box.height; y++)
    for (let x = Math.floor(box.left); x < box.left + box.width; x++) {
      const [r, g, bl] = at(a, [x, y]);
      if (r === 0x22 && g === 0xd3 && bl === 0xee) textPixels++;
    }
  let largestDifference = 0;
  for (let i = 0; i < a.length; i++) largestDifference = Math.max(largestDifference, Math.abs(a[i] - b[i]));
  return {
    size: [posted.width, posted.height],
    png: Array.from(png.slice(0, 4)),
    posted: points.map((p) => at(a, p)),
    reference: points.map((p) => at(b, p)),
    textPixels,
    box: [box.left, box.top, box.width, box.height],
    largestDifference,
  };
};
window.storyReady = true;
`;

declare global {
  interface Window {
    storyReady?: boolean;
    storyRender(
      logicalWidth: number,
      text: string,
      points: [number, number][],
    ): Promise<{
      size: [number, number];
      png: number[];
      posted: number[][];
      reference: number[][];
      textPixels: number;
      box: number[];
      largestDifference: number;
    }>;
  }
}

let service: RunningService;
let opened: OpenedBrowser;
let script: string;

beforeAll(async () => {
  [service, opened, script] = await Promise.all([
    startService({ client: false, seed: false }),
    openBrowser(),
    bundleForPage(PAGE_SOURCE),
  ]);
});

afterAll(async () => {
  await opened?.close();
  await service?.stop();
});

// The fitted photo fills the width and is 810 pixels high, centred: rows 555 to 1364.
const POINTS: Record<string, [number, number]> = {
  "backdrop, left": [60, 400],
  "backdrop, right of the middle": [600, 400],
  "photo, left of the middle": [520, 960],
  "photo, right of the middle": [560, 960],
  "below the photo, left": [60, 1700],
};

describe("the story picture", () => {
  it.each([
    ["a small phone's canvas, with text", 320, "HALO LOMBOK"],
    ["a large phone's canvas, with text", 430, "HALO LOMBOK"],
    ["a canvas without text", 360, "   "],
  ])(
    "from %s is a 1080 x 1920 PNG, pixel for pixel the function's own drawing",
    async (_name, width, text) => {
      const { page } = await newPhonePage(opened.browser);
      await openTestPage(page, service.url, script);
      await page.waitForFunction(() => window.storyReady);
      const names = Object.keys(POINTS);
      const result = await page.evaluate(([w, t, points]) => window.storyRender(w, t, points), [
        width,
        text,
        Object.values(POINTS),
      ] as const);
      expect(result.png).toEqual([0x89, 0x50, 0x4e, 0x47]);
      expect(result.size).toEqual([1080, 1920]);
      expect(result.largestDifference).toBeLessThanOrEqual(2);
      const posted = Object.fromEntries(names.map((name, i) => [name, result.posted[i]]));
      expect(posted).toEqual(Object.fromEntries(names.map((name, i) => [name, result.reference[i]])));
      // The photo is sharp: pure red and blue on either side of its middle.
      expect(posted["photo, left of the middle"]).toEqual([255, 0, 0]);
      expect(posted["photo, right of the middle"]).toEqual([0, 0, 255]);
      // The backdrop is the photo blurred: red at the side, red and blue mixed near the middle.
      const [r, g, b] = posted["backdrop, right of the middle"];
      expect([r > 20 && r < 235, g, b > 20 && b < 235]).toEqual([true, 0, true]);
      expect(posted["backdrop, left"][0]).toBeGreaterThan(200);
      expect(posted["below the photo, left"][0]).toBeGreaterThan(200);
      if (text.trim() === "") expect(result.textPixels).toBe(0);
      else {
        expect(result.textPixels).toBeGreaterThan(1000);
        // Centred across, near the top at 15 % of the room left by the box.
        const [left, top, boxWidth] = result.box;
        expect(Math.abs(left + boxWidth / 2 - 540)).toBeLessThan(1);
        expect(top).toBeGreaterThan(200);
        expect(top).toBeLessThan(400);
      }
    },
  );
});
