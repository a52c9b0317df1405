import type { FilesFacility } from "../../../platform/files/definitions";

/** Where the composer keeps what was left unpublished. */
export const DRAFT_FILE = "documents/post-draft.json";

/** Everything a composer held, as kept on the device between runs. */
export interface PostDraft {
  readonly caption: string;
  readonly transcript: string;
  readonly tags: readonly string[];
  readonly city: string;
  readonly isPublic: boolean;
  readonly audioPath: string | null;
  readonly audioSeconds: number;
  readonly photoPath: string | null;
}

export const EMPTY_DRAFT: PostDraft = {
  caption: "",
  transcript: "",
  tags: [],
  city: "",
  isPublic: true,
  audioPath: null,
  audioSeconds: 0,
  photoPath: null,
};

/** A composer left as it opened holds nothing worth offering again. */
export function isEmptyDraft(draft: PostDraft): boolean {
  return (
    draft.caption.trim() === "" &&
    draft.transcript.trim() === "" &&
    draft.tags.length === 0 &&
    draft.city === "" &&
    draft.isPublic &&
    draft.audioPath === null &&
    draft.photoPath === null
  );
}

export function draftFiles(draft: PostDraft): string[] {
  return [draft.audioPath, draft.photoPath].filter((path): path is string => path !== null);
}

function readDraft(value: unknown): PostDraft | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  const path = (member: unknown) => (typeof member === "string" && member !== "" ? member : null);
  return {
    caption: typeof v.caption === "string" ? v.caption : "",
    transcript: typeof v.transcript === "string" ? v.transcript : "",
    tags: Array.isArray(v.tags) ? v.tags.filter((tag): tag is string => typeof tag === "string") : [],
    city: typeof v.city === "string" ? v.city : "",
    isPublic: v.isPublic !== false,
    audioPath: path(v.audioPath),
    audioSeconds: Number.isSafeInteger(v.audioSeconds) ? (v.audioSeconds as number) : 0,
    photoPath: path(v.photoPath),
  };
}

/**
 * The one unpublished composer, kept in a file so it outlives a reload or a closed tab. Saves come
 * on every change; one is written at a time, and only the newest of those waiting is written.
 */
export class DraftStore {
  private writing: Promise<void> | null = null;
  /** The newest draft not yet written; null for "remove the draft". */
  private next: PostDraft | null | undefined;

  constructor(private readonly files: () => Pick<FilesFacility, "readText" | "write" | "delete">) {}

  async load(): Promise<PostDraft | null> {
    await this.settled();
    try {
      const draft = readDraft(JSON.parse(await this.files().readText(DRAFT_FILE)));
      return draft === null || isEmptyDraft(draft) ? null : draft;
    } catch {
      return null;
    }
  }

  /** Keeps `draft`, or removes the stored one when it holds nothing. */
  save(draft: PostDraft): Promise<void> {
    return this.queue(isEmptyDraft(draft) ? null : draft);
  }

  clear(): Promise<void> {
    return this.queue(null);
  }

  /** Every save asked for so far has been written. */
  async settled(): Promise<void> {
    while (this.writing !== null) await this.writing;
  }

  private queue(draft: PostDraft | null): Promise<void> {
    this.next = draft;
    this.writing ??= this.drain();
    return this.writing;
  }

  private async drain(): Promise<void> {
    try {
      while (this.next !== undefined) {
        const draft = this.next;
        this.next = undefined;
        if (draft === null) await this.files().delete(DRAFT_FILE);
        else await this.files().write(DRAFT_FILE, JSON.stringify(draft));
      }
    } finally {
      this.writing = null;
    }
  }
}
