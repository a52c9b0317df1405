// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Api } from "../data/api";
import { mediaUrl } from "../data/media-url";
import { AVATAR_GRADIENTS, avatarGradientIndex, initialOf, VuAvatar } from "./vu-avatar";
import { VuPostImage, warmImage } from "./vu-post-image";

let root: HTMLElement;
const base = Api.base;

beforeEach(() => {
  root = document.createElement("div");
  document.body.appendChild(root);
});

afterEach(() => {
  act(() => render(null, root));
  root.remove();
  Api.base = base;
});

function show(node: preact.ComponentChild) {
  act(() => render(node, root));
}

function fire(el: Element, type: "load" | "error") {
  act(() => {
    el.dispatchEvent(new Event(type));
  });
}

describe("avatar initial and colours", () => {
  it.each([
    ["Budi", "B"],
    ["   andi", "A"],
    ["ñoño", "Ñ"],
    ["", "?"],
    ["   ", "?"],
    ["😀 smile", "😀"],
  ])("%j gives %j", (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });

  it.each([
    [3, 3],
    [-3, 3],
    [8, 3],
    [0, 0],
    [5, 0],
  ])("seed %i uses gradient row %i", (seed, row) => {
    expect(avatarGradientIndex(seed)).toBe(row);
  });
});

describe("VuAvatar", () => {
  it("without a picture shows the initial on the seed's disc", () => {
    show(<VuAvatar name=" budi" seed={8} url="" size={40} />);
    expect(root.textContent).toBe("B");
    expect(root.querySelector("img")).toBeNull();
    expect(root.innerHTML.toLowerCase()).toContain(AVATAR_GRADIENTS[3][0].toLowerCase());
  });

  it("shows the disc while the picture loads, then the picture, and the disc again when it fails", () => {
    show(<VuAvatar name="Budi" seed={1} url="https://cdn.example/a.jpg" size={40} />);
    const img = root.querySelector("img")!;
    expect(root.textContent).toBe("B");
    fire(img, "load");
    expect(root.textContent).toBe("");
    show(<VuAvatar name="Budi" seed={1} url="https://cdn.example/b.jpg" size={40} />);
    fire(root.querySelector("img")!, "error");
    expect(root.querySelector("img")).toBeNull();
    expect(root.textContent).toBe("B");
  });

  it("a ring wraps the avatar with a border in its colour", () => {
    show(<VuAvatar name="Budi" seed={1} url="" size={40} ring="#A855F7" />);
    const ring = root.querySelector<HTMLElement>("[data-avatar-ring]")!;
    expect(ring.style.border.toLowerCase()).toContain("2px solid");
    expect(ring.style.padding).toBe("2.5px");
  });
});

describe("VuPostImage", () => {
  it("shows the loading placeholder, then the picture", () => {
    show(<VuPostImage url="https://cdn.example/p.jpg" height={180} radius={12} />);
    expect(root.querySelector("[data-placeholder=loading]")).not.toBeNull();
    // The picture is not held back until its load event: it lies over the placeholder, visible,
    // so the browser paints it as soon as it has the bytes.
    const image = root.querySelector("img")!;
    expect(image.style.opacity).not.toBe("0");
    expect(image.style.position).toBe("relative");
    fire(root.querySelector("img")!, "load");
    expect(root.querySelector("[data-placeholder]")).toBeNull();
  });

  it.each([
    ["already held (complete, with its size)", true, 640, "shown"],
    ["complete but broken (no size)", true, 0, "loading"],
    ["still on its way", false, 0, "loading"],
  ])("a picture %s at its first draw shows as %s", (_, complete, width, state) => {
    const proto = HTMLImageElement.prototype;
    const own = ["complete", "naturalWidth"].map(
      (name) => [name, Object.getOwnPropertyDescriptor(proto, name)] as const,
    );
    Object.defineProperty(proto, "complete", { configurable: true, get: () => complete });
    Object.defineProperty(proto, "naturalWidth", { configurable: true, get: () => width });
    try {
      show(<VuPostImage url="https://cdn.example/p.jpg" />);
      expect(root.querySelector("[data-image-state]")?.getAttribute("data-image-state")).toBe(state);
    } finally {
      for (const [name, descriptor] of own) {
        if (descriptor) Object.defineProperty(proto, name, descriptor);
        else delete (proto as unknown as Record<string, unknown>)[name];
      }
    }
  });

  it("a picture that fails shows the broken placeholder at the requested height", () => {
    show(<VuPostImage url="https://cdn.example/p.jpg" height={180} radius={12} />);
    fire(root.querySelector("img")!, "error");
    const box = root.querySelector<HTMLElement>("[data-image-state]")!;
    expect(box.dataset.imageState).toBe("failed");
    expect(box.style.height).toBe("180px");
    expect(root.querySelector("[data-placeholder=broken]")).not.toBeNull();
    expect(root.querySelector("img")).toBeNull();
  });

  it("without an address shows the broken placeholder, not a spinner", () => {
    show(<VuPostImage url="" height={120} />);
    expect(root.querySelector("[data-image-state]")?.getAttribute("data-image-state")).toBe("failed");
    expect(root.querySelector("[data-placeholder=broken]")).not.toBeNull();
    expect(root.querySelector("[data-placeholder=loading]")).toBeNull();
  });

  it("a new address starts loading again", () => {
    show(<VuPostImage url="https://cdn.example/p.jpg" />);
    fire(root.querySelector("img")!, "error");
    show(<VuPostImage url="https://cdn.example/q.jpg" />);
    expect(root.querySelector("[data-image-state]")?.getAttribute("data-image-state")).toBe("loading");
    expect(root.querySelector("img")?.getAttribute("src")).toBe("https://cdn.example/q.jpg");
  });
});

describe("media addresses", () => {
  it.each([
    ["https://api.example:8443/api", "/media/a.jpg", "https://api.example:8443/media/a.jpg"],
    ["https://api.example/api", "https://cdn.example/x.png", "https://cdn.example/x.png"],
    ["https://api.example/api", "", ""],
    ["https://api.example/api", "blob:https://app/1234", "blob:https://app/1234"],
  ])("with the service at %s, %j loads from %j", (service, url, resolved) => {
    Api.base = service;
    expect(mediaUrl(url)).toBe(resolved);
  });

  it("a relative service address resolves against the page", () => {
    Api.base = "/api";
    expect(mediaUrl("/media/a.jpg")).toBe(new URL("/media/a.jpg", location.href).href);
  });

  it("warming an empty address does nothing; a failing one reports nothing", () => {
    expect(() => warmImage("")).not.toThrow();
    expect(() => warmImage("https://unreachable.invalid/x.jpg")).not.toThrow();
  });
});
