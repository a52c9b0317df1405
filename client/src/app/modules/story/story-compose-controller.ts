import { computed, type ReadonlySignal, signal } from "@preact/signals";
import { TEXT_LIMITS } from "@vumelo/contract/constants";
import type { FilesFacility } from "../../../platform/files/definitions";
import type { Picture, PictureRender } from "../../../platform/picture-render/definitions";
import type { AppNavigator } from "../../../toolkit/navigator";
import type { Lifecycle } from "../../../toolkit/registry";
import { type Api, ApiException } from "../../data/api";
import { tr } from "../../i18n/tr";
import { TextInput } from "../../widgets/vu-form/text-input";
import { drawStory, type Point, type StoryScene, storyFont } from "./story-canvas";

/** The overlay text's colours, in the order of the swatches. */
export const OVERLAY_COLORS = ["#FFFFFF", "#14111D", "#C084FC", "#22D3EE", "#F472B6", "#FCA17D"] as const;

/** The posted picture: 1080 pixels wide, 9:16 like the canvas. */
export const STORY_WIDTH = 1080;
export const STORY_HEIGHT = 1920;
export const STORY_ASPECT = STORY_WIDTH / STORY_HEIGHT;

/** Overwritten by every post, deleted after a successful one. */
export const DRAFT_PATH = "temp/story_draft.png";

/** How far the text's place may go on each axis, as a fraction of the canvas. */
export const POSITION_MIN = 0.08;
export const POSITION_MAX = 0.92;

export const OVERLAY_MAX = TEXT_LIMITS.storyOverlay;
export const DESCRIPTION_MAX = TEXT_LIMITS.storyCaption;

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The canvas on screen: its view reports its size in logical pixels, the render scales from it. */
export class CanvasArea {
  private readonly _size = signal<Size>({ width: 0, height: 0 });
  readonly size: ReadonlySignal<Size> = this._size;

  measure(width: number, height: number): void {
    const now = this._size.peek();
    if (now.width !== width || now.height !== height) this._size.value = { width, height };
  }
}

export type StoryComposeApi = Pick<Api, "uploadImage" | "createStory">;

export interface StoryComposeDeps {
  api: StoryComposeApi;
  nav: Pick<AppNavigator, "back">;
  toast(message: string, error?: boolean): void;
  /** The route's argument: the picked photo's path in the files facility. */
  routeArg: unknown;
  pictures(): PictureRender;
  files(): Pick<FilesFacility, "write" | "stat" | "delete">;
}

const clamp = (value: number) => Math.min(POSITION_MAX, Math.max(POSITION_MIN, value));

export class StoryComposeController implements Lifecycle {
  readonly api: StoryComposeApi;
  imagePath = "";
  readonly canvasKey = new CanvasArea();
  readonly overlayInput = new TextInput();
  readonly descriptionInput = new TextInput();
  /** Follows the overlay input keystroke by keystroke, so the canvas redraws while typing. */
  readonly overlayText: ReadonlySignal<string> = computed(() => this.overlayInput.value.value);
  readonly colorIndex = signal(0);
  readonly color: ReadonlySignal<string> = computed(
    () => OVERLAY_COLORS[this.colorIndex.value] ?? OVERLAY_COLORS[0],
  );
  readonly textPosition = signal<Point>({ x: 0.5, y: 0.5 });
  readonly busy = signal(false);
  /** The decoded photo, once it is; stays null when it cannot be read. */
  readonly photo = signal<Picture | null>(null);
  readonly photoFailed = signal(false);
  private photoLoad: Promise<Picture> | null = null;
  private closed = false;

  constructor(private readonly deps: StoryComposeDeps) {
    this.api = deps.api;
  }

  onInit(): void {
    this.imagePath = String(this.deps.routeArg ?? "");
    const load = this.deps.pictures().load(this.imagePath);
    this.photoLoad = load;
    load.then(
      (picture) => {
        if (this.closed) picture.close();
        else this.photo.value = picture;
      },
      () => {
        this.photoFailed.value = true;
      },
    );
  }

  /** The canvas's content for a canvas `logicalWidth` logical pixels wide. */
  sceneFor(logicalWidth: number): StoryScene {
    return {
      photo: this.photo.value,
      text: this.overlayText.value,
      color: this.color.value,
      position: this.textPosition.value,
      logicalWidth,
    };
  }

  /** Moves the text by `delta` logical pixels on a canvas of `size`. */
  drag(delta: Point, size: Size): void {
    if (size.width === 0 || size.height === 0) return;
    const at = this.textPosition.peek();
    this.textPosition.value = {
      x: clamp(at.x + delta.x / size.width),
      y: clamp(at.y + delta.y / size.height),
    };
  }

  async post(): Promise<void> {
    if (this.busy.peek()) return;
    this.busy.value = true;
    try {
      const path = await this._renderCanvas();
      const url = await this.api.uploadImage(path);
      await this.api.createStory(url, this.descriptionInput.text.trim());
      const files = this.deps.files();
      if (await files.stat(path)) await files.delete(path);
      // Closed meanwhile by the user: going back now would close the screen below instead.
      if (!this.closed) this.deps.nav.back(true);
      this.deps.toast(tr("Story kekirim."));
    } catch (error) {
      this.deps.toast(
        error instanceof ApiException ? error.message : tr("Nggak bisa nyiapin gambarnya."),
        true,
      );
    } finally {
      this.busy.value = false;
      if (this.closed) this.photo.peek()?.close();
    }
  }

  /** Renders what the canvas shows at 1080 pixels wide into the draft file; answers its path. */
  async _renderCanvas(): Promise<string> {
    const { width } = this.canvasKey.size.peek();
    if (width <= 0) throw new Error("The story canvas has not been laid out");
    if (!this.photoLoad) throw new Error("No photo to render");
    await this.photoLoad;
    const scene = this.sceneFor(width);
    const png = await this.deps
      .pictures()
      .renderPng(STORY_WIDTH, STORY_HEIGHT, (context, w, h) => drawStory(context, w, h, scene), {
        fonts: [storyFont(STORY_WIDTH)],
      });
    await this.deps.files().write(DRAFT_PATH, png);
    return DRAFT_PATH;
  }

  onClose(): void {
    this.closed = true;
    this.overlayInput.dispose();
    this.descriptionInput.dispose();
    // A post under way still draws the photo; it lets it go when it ends.
    if (!this.busy.peek()) this.photo.peek()?.close();
  }
}
