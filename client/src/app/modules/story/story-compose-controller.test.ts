import { describe, expect, it } from "vitest";
import { MemoryFiles } from "../../../platform/files/memory";
import { MemoryPictureRender } from "../../../platform/picture-render/memory";
import { ApiException } from "../../data/api";
import { deferred } from "../../testing.fixture";
import {
  DRAFT_PATH,
  type StoryComposeApi,
  StoryComposeController,
  type StoryComposeDeps,
} from "./story-compose-controller";

const PHOTO = "temp/picked_1.jpg";

class FakeApi implements StoryComposeApi {
  readonly uploads: { path: string; bytes: Uint8Array | null }[] = [];
  readonly stories: [string, string][] = [];
  uploadFailure: Error | null = null;
  storyFailure: Error | null = null;
  /** When set, uploads wait for it. */
  gate: Promise<void> | null = null;

  constructor(private readonly files: MemoryFiles) {}

  async uploadImage(path: string): Promise<string> {
    const stat = await this.files.stat(path);
    this.uploads.push({ path, bytes: stat ? await this.files.read(path) : null });
    if (this.gate) await this.gate;
    if (this.uploadFailure) throw this.uploadFailure;
    return "/media/story.png";
  }

  async createStory(imageUrl: string, caption: string): Promise<void> {
    this.stories.push([imageUrl, caption]);
    if (this.storyFailure) throw this.storyFailure;
  }
}

function rig(options: { photo?: boolean; canvasWidth?: number } = {}) {
  const files = new MemoryFiles();
  const pictures = new MemoryPictureRender();
  if (options.photo ?? true) pictures.add(PHOTO, 1200, 1600);
  const api = new FakeApi(files);
  const backs: unknown[] = [];
  const toasts: [string, boolean][] = [];
  const deps: StoryComposeDeps = {
    api,
    nav: {
      back: (result?: unknown) => {
        backs.push(result);
        return true;
      },
    },
    toast: (message, error) => toasts.push([message, error ?? false]),
    routeArg: PHOTO,
    pictures: () => pictures,
    files: () => files,
  };
  const c = new StoryComposeController(deps);
  c.onInit();
  const width = options.canvasWidth ?? 360;
  c.canvasKey.measure(width, (width * 16) / 9);
  return { c, api, files, pictures, backs, toasts };
}

describe("dragging the overlay text", () => {
  const size = { width: 360, height: 640 };
  it.each<[string, [number, number], [number, number]]>([
    ["moves by the share of the canvas the finger moved", [36, -64], [0.6, 0.4]],
    ["stops at the left edge", [-1000, 0], [0.08, 0.5]],
    ["stops at the right edge", [1000, 0], [0.92, 0.5]],
    ["stops at the top edge", [0, -1000], [0.5, 0.08]],
    ["stops at the bottom edge", [0, 1000], [0.5, 0.92]],
    ["stops in the top left corner", [-1000, -1000], [0.08, 0.08]],
    ["stops in the bottom right corner", [5000, 5000], [0.92, 0.92]],
    ["stops in the top right corner", [400, -400], [0.92, 0.08]],
  ])("%s", (_name, [dx, dy], [x, y]) => {
    const { c } = rig();
    c.drag({ x: dx, y: dy }, size);
    expect(c.textPosition.value.x).toBeCloseTo(x, 10);
    expect(c.textPosition.value.y).toBeCloseTo(y, 10);
  });

  it("dragged past an edge, moving back moves it at once", () => {
    const { c } = rig();
    c.drag({ x: 3000, y: 0 }, size);
    c.drag({ x: -36, y: 0 }, size);
    expect(c.textPosition.value.x).toBeCloseTo(0.82, 10);
  });

  it("does nothing on a canvas without a size", () => {
    const { c } = rig();
    c.drag({ x: 50, y: 50 }, { width: 0, height: 640 });
    c.drag({ x: 50, y: 50 }, { width: 360, height: 0 });
    expect(c.textPosition.value).toEqual({ x: 0.5, y: 0.5 });
  });
});

describe("posting", () => {
  it.each([
    ["a small phone", 320],
    ["a large phone", 430],
  ])(
    "on %s renders 1080 x 1920, uploads the draft, creates the story, deletes the draft and closes with true",
    async (_name, canvasWidth) => {
      const { c, api, files, pictures, backs, toasts } = rig({ canvasWidth });
      c.descriptionInput.text = "  Pantai Kuta sore ini  ";
      await c.post();
      expect(pictures.renders.map((r) => [r.width, r.height])).toEqual([[1080, 1920]]);
      expect(api.uploads).toEqual([{ path: DRAFT_PATH, bytes: pictures.png }]);
      expect(api.stories).toEqual([["/media/story.png", "Pantai Kuta sore ini"]]);
      expect(await files.stat(DRAFT_PATH)).toBeNull();
      expect(backs).toEqual([true]);
      expect(toasts).toEqual([["Story kekirim.", false]]);
      expect(c.busy.value).toBe(false);
    },
  );

  it("sends a description of only spaces as empty", async () => {
    const { c, api } = rig();
    c.descriptionInput.text = "   \n ";
    await c.post();
    expect(api.stories).toEqual([["/media/story.png", ""]]);
  });

  const generic = "Nggak bisa nyiapin gambarnya.";
  it.each<[string, (r: ReturnType<typeof rig>) => void, string, boolean]>([
    [
      "the upload fails",
      (r) => {
        r.api.uploadFailure = new ApiException("Gambarnya kegedean (maksimal 8 MB)");
      },
      "Gambarnya kegedean (maksimal 8 MB)",
      true,
    ],
    [
      "the story request fails",
      (r) => {
        r.api.storyFailure = new ApiException("Story butuh gambar");
      },
      "Story butuh gambar",
      true,
    ],
    [
      "the rendering fails",
      (r) => {
        r.pictures.failRender = true;
      },
      generic,
      false,
    ],
    [
      "writing the picture fails",
      (r) => {
        r.files.write = async () => {
          throw new Error("disk full");
        };
      },
      generic,
      false,
    ],
    [
      "the upload fails with something else than the service",
      (r) => {
        r.api.uploadFailure = new TypeError("network stack broke");
      },
      generic,
      true,
    ],
  ])(
    "when %s: an error toast, the composer stays open with everything kept",
    async (_name, fail, message, drafted) => {
      const r = rig();
      fail(r);
      r.c.overlayInput.text = "Halo";
      r.c.descriptionInput.text = "Sore";
      r.c.colorIndex.value = 3;
      await r.c.post();
      expect(r.toasts).toEqual([[message, true]]);
      expect(r.backs).toEqual([]);
      expect(r.c.busy.value).toBe(false);
      expect([r.c.overlayText.value, r.c.descriptionInput.text, r.c.colorIndex.value]).toEqual([
        "Halo",
        "Sore",
        3,
      ]);
      expect((await r.files.stat(DRAFT_PATH)) !== null).toBe(drafted);
    },
  );

  it.each<[string, () => ReturnType<typeof rig>]>([
    ["the photo could not be read", () => rig({ photo: false })],
    ["the canvas was never laid out", () => rig({ canvasWidth: 0 })],
  ])("when %s, nothing is uploaded and the image error shows", async (_name, make) => {
    const r = make();
    await r.c.post();
    expect(r.api.uploads).toEqual([]);
    expect(r.toasts).toEqual([[generic, true]]);
  });

  it("a second tap while posting creates no second story", async () => {
    const { c, api, backs } = rig();
    const gate = deferred<void>();
    api.gate = gate.promise;
    const first = c.post();
    await Promise.resolve();
    expect(c.busy.value).toBe(true);
    await c.post();
    gate.resolve();
    await first;
    await c.post();
    expect(api.uploads).toHaveLength(2);
    expect(api.stories).toHaveLength(2);
    expect(backs).toEqual([true, true]);
  });

  it("a post that ends after the composer was closed does not close the screen below", async () => {
    const { c, api, backs, toasts, pictures } = rig();
    const gate = deferred<void>();
    api.gate = gate.promise;
    await Promise.resolve();
    const photo = pictures.pictures.get(PHOTO);
    const posting = c.post();
    c.onClose();
    expect(photo?.closed).toBe(false);
    gate.resolve();
    await posting;
    expect(api.stories).toHaveLength(1);
    expect(backs).toEqual([]);
    expect(toasts).toEqual([["Story kekirim.", false]]);
    expect(photo?.closed).toBe(true);
  });
});

describe("the composer's inputs", () => {
  it("the overlay text follows its input; closing disposes both inputs and keeps the draft", async () => {
    const { c, files } = rig();
    c.overlayInput.text = "Sore di Senggigi";
    expect(c.overlayText.value).toBe("Sore di Senggigi");
    await files.write(DRAFT_PATH, "old draft");
    c.onClose();
    expect([c.overlayInput.disposed, c.descriptionInput.disposed]).toEqual([true, true]);
    expect(await files.stat(DRAFT_PATH)).not.toBeNull();
  });

  it("a photo that could not be decoded is reported", async () => {
    const { c } = rig({ photo: false });
    await Promise.resolve();
    await Promise.resolve();
    expect(c.photoFailed.value).toBe(true);
    expect(c.photo.value).toBeNull();
  });
});
