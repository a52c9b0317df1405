// @vitest-environment happy-dom
import { render } from "preact";
import { describe, expect, it } from "vitest";
import { registry } from "../../../toolkit/registry";
import { decodePost } from "../../data/decoders";
import { PostStore } from "../../data/post-store";
import { fakeAudio, useDomHost } from "../../testing.fixture";
import { HomeController, type HomeDeps } from "../home/home-controller";
import { PostDetailView } from "./post-detail-view";

const never = () => new Promise<never>(() => {});
/** A controller that starts but whose requests never answer. */
const idleHome = () =>
  new HomeController({
    api: { feed: never, me: never },
    audio: { stop: never },
    posts: new PostStore(),
    nav: { push: never },
    lifecycle: () => ({ listen: () => () => {} }),
  } as unknown as HomeDeps);

const host = useDomHost(fakeAudio());

describe("single-post screen", () => {
  it("says the post could not be opened when none was chosen", () => {
    registry.put(HomeController, idleHome());
    render(<PostDetailView />, host());
    expect(host().textContent).toBe("Postnya nggak kebuka.");
  });

  it("follows the opened post as actions patch it", async () => {
    const home = registry.put(HomeController, idleHome());
    home.feed.set([decodePost({ id: 4, caption: "Pantai Kuta", likes: 2 })]);
    void home.openPost(home.posts.value[0]);
    render(<PostDetailView />, host());
    expect(host().querySelector('[data-testid="caption-large"]')?.textContent).toBe("Pantai Kuta");
    home._patchPost(4, { likes: 3, liked: true });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(host().querySelector('[data-testid="like-count"]')?.textContent).toBe("3");
  });
});
