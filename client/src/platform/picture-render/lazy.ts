import { loadOnce } from "../lazy-code";
import type { Painter, Picture, PictureRender, RenderOptions } from "./definitions";
import { PictureRenderError } from "./definitions";

/** The picture facility with its code fetched on first use (a story or a picture being made). */
export class LazyPictureRender implements PictureRender {
  private readonly code: () => Promise<PictureRender>;

  constructor(load: () => Promise<PictureRender>) {
    this.code = loadOnce(load);
  }

  load(path: string): Promise<Picture> {
    return this.impl().then((render) => render.load(path));
  }

  renderPng(width: number, height: number, paint: Painter, options?: RenderOptions): Promise<Uint8Array> {
    return this.impl().then((render) => render.renderPng(width, height, paint, options));
  }

  private impl(): Promise<PictureRender> {
    return this.code().catch(() => {
      throw new PictureRenderError("The picture tools could not be loaded: check the connection");
    });
  }
}
