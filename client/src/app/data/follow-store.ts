import { type ReadonlySignal, signal } from "@preact/signals";
import { type Api, ApiException } from "./api";

/**
 * Whom the signed-in user follows, as every screen shows it: the post page's follow mark, another
 * user's profile and the suggestions read it here, so a follow made on one shows on all of them.
 */
export class FollowStore {
  private readonly _ids = signal<ReadonlySet<number>>(new Set());
  private readonly _known = signal(false);

  /** Whether the list of followed ids has arrived; until it has, no one is marked as not followed. */
  readonly known: ReadonlySignal<boolean> = this._known;

  /** Read inside a component or `computed`, it follows the changes. */
  follows(userId: number): boolean {
    return this._ids.value.has(userId);
  }

  /** Takes the service's full list. */
  load(ids: readonly number[]): void {
    this._ids.value = new Set(ids);
    this._known.value = true;
  }

  /** Takes one state the service reported (a profile's or a search row's). */
  set(userId: number, following: boolean): void {
    const ids = this._ids.peek();
    if (ids.has(userId) === following) return;
    const next = new Set(ids);
    if (following) next.add(userId);
    else next.delete(userId);
    this._ids.value = next;
  }

  /**
   * Follows or unfollows at once and asks the service, which decides; a refusal puts the state
   * back and is shown. Gives the service's follower count, or null when it refused.
   */
  async toggle(
    api: Pick<Api, "followUser">,
    userId: number,
    toast: (message: string, error?: boolean) => void,
  ): Promise<number | null> {
    const was = this.follows(userId);
    this.set(userId, !was);
    try {
      const answer = await api.followUser(userId);
      this.set(userId, answer.following);
      return answer.followers;
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.set(userId, was);
      toast(error.message, true);
      return null;
    }
  }
}
