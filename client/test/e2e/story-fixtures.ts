/**
 * Stories set up from Node for the browser tests and the stories bench: pictures with known
 * colours, accounts that post stories, and followers who see them in their strip.
 */
import { demoPassword } from "../../../server/src/seed/index";
import { encodePng, synthPicture } from "../../../server/src/seed/png";
import { Random } from "../../../server/src/seed/random";
import { registerAccount, uploadMedia } from "./harness";
import { decodePng } from "./png-pixels";

export type Rgb = readonly [number, number, number];

/**
 * A picture of `width` × `height` whose left half is `left` and right half `right`, with a white
 * square in the middle: where each part lands on screen or in a rendered picture shows whether it
 * was placed, fitted or cropped.
 */
export function twoTonePng(width: number, height: number, left: Rgb, right: Rgb): Uint8Array {
  const rgb = new Uint8Array(width * height * 3);
  const side = Math.round(Math.min(width, height) / 6);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const middle = Math.abs(x - width / 2) < side / 2 && Math.abs(y - height / 2) < side / 2;
      rgb.set(middle ? [255, 255, 255] : x < width / 2 ? left : right, (y * width + x) * 3);
    }
  }
  return new Uint8Array(encodePng(width, height, rgb));
}

/**
 * A story picture as the composer posts one made from a 4:3 phone photo: 1080 × 1920, the photo's
 * band in the middle with a photo's grain (which PNG cannot squeeze), smooth bands above and below
 * where the blurred backdrop shows.
 */
export function storyLikePng(seed: number): Uint8Array {
  const [width, height] = [1080, 1920];
  const random = new Random(seed);
  const { rgba } = decodePng(synthPicture(random, width, height));
  const rgb = new Uint8Array(width * height * 3);
  for (let p = 0; p < width * height; p++) rgb.set(rgba.subarray(p * 4, p * 4 + 3), p * 3);
  const band = { top: Math.round((height - 810) / 2), bottom: Math.round((height + 810) / 2) };
  for (let o = band.top * width * 3; o < band.bottom * width * 3; o++) {
    rgb[o] = Math.max(0, Math.min(255, rgb[o] + Math.round((random.next() - 0.5) * 8)));
  }
  return new Uint8Array(encodePng(width, height, rgb));
}

export interface Account {
  id: number;
  cookie: string;
  email: string;
}

/** A fresh account, with its id. */
export async function newAccount(url: string, name: string): Promise<Account> {
  const { cookie, email } = await registerAccount(url, name);
  const me = (await (await fetch(`${url}/api/me`, { headers: { cookie } })).json()) as { id: number };
  return { id: me.id, cookie, email };
}

/** Posts one story per picture, in order (the oldest first), and gives the stories' picture URLs. */
export async function postStories(
  url: string,
  owner: Account,
  pictures: { png: Uint8Array; caption?: string }[],
): Promise<string[]> {
  const urls: string[] = [];
  for (const [i, picture] of pictures.entries()) {
    const imageUrl = await uploadMedia(url, owner.cookie, "image", `story-${i}.png`, picture.png);
    const response = await fetch(`${url}/api/stories`, {
      method: "POST",
      headers: { cookie: owner.cookie, "content-type": "application/json" },
      body: JSON.stringify({ imageUrl, caption: picture.caption ?? "" }),
    });
    if (!response.ok)
      throw new Error(`Posting a story failed (${response.status}): ${await response.text()}`);
    urls.push(((await response.json()) as { imageUrl: string }).imageUrl);
  }
  return urls;
}

/** `follower` follows `followee` (the follow request toggles; this one must land on following). */
export async function follow(
  url: string,
  follower: { cookie: string },
  followee: { id: number },
): Promise<void> {
  const response = await fetch(`${url}/api/users/${followee.id}/follow`, {
    method: "POST",
    headers: { cookie: follower.cookie },
  });
  const body = (await response.json()) as { following?: boolean };
  if (!response.ok || body.following !== true) throw new Error(`Following failed (${response.status})`);
}

/** The stories of `ownerId` as `viewer` gets them. */
export async function storiesOf(
  url: string,
  viewer: { cookie: string },
  ownerId: number,
): Promise<{ id: number; imageUrl: string; caption: string; seen: number }[]> {
  const response = await fetch(`${url}/api/stories/${ownerId}`, { headers: { cookie: viewer.cookie } });
  return (
    (await response.json()) as { items: { id: number; imageUrl: string; caption: string; seen: number }[] }
  ).items;
}

/** A session cookie for a seeded account (the demo password unless told). */
export async function loginCookie(
  url: string,
  email: string,
  password = demoPassword(),
): Promise<{ cookie: string }> {
  const response = await fetch(`${url}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  const sid = response.headers.getSetCookie().find((value) => value.startsWith("sid="));
  if (!response.ok || !sid) throw new Error(`Signing in failed (${response.status})`);
  return { cookie: sid.split(";", 1)[0] };
}
