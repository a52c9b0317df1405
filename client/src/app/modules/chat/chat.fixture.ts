import type { Conversation } from "../../data/decoders";

/** A conversation row as `Api` decodes it; `more` overrides any member. */
export function conversation(id: number, more: Partial<Conversation> = {}): Conversation {
  return {
    id,
    username: `user${id}`,
    displayName: `User ${id}`,
    avatarUrl: "",
    lastBody: `hello from ${id}`,
    lastAt: "2026-12-20T10:00:00.000Z",
    unread: 0,
    mine: false,
    ...more,
  };
}
