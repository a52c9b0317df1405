/**
 * The controller's handle on the vertical feed pager. The pager view attaches a jump function while
 * it is on screen; the controller can then send it back to a page without knowing about the DOM.
 */
export class FeedPager {
  private jumper: ((index: number) => void) | null = null;
  private disposed = false;

  /** The view calls this when it mounts; the returned function detaches it again. */
  attach(jump: (index: number) => void): () => void {
    if (this.disposed) return () => {};
    this.jumper = jump;
    return () => {
      if (this.jumper === jump) this.jumper = null;
    };
  }

  get attached(): boolean {
    return this.jumper !== null;
  }

  /** Jumps without animation when a pager view is attached; otherwise nothing happens. */
  jumpTo(index: number): void {
    this.jumper?.(index);
  }

  dispose(): void {
    this.disposed = true;
    this.jumper = null;
  }
}
