import { ArrowLeft, CloudOff, MessageCircle, Pause, Play, Search, SearchX, X } from "lucide-preact";
import type { ComponentChildren } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { nav } from "../../../toolkit/navigator";
import { registry } from "../../../toolkit/registry";
import type { Post, UserSummary } from "../../data/decoders";
import { type PostEntry, PostStore } from "../../data/post-store";
import { compactCount, duration } from "../../format/format";
import { tr, trParams } from "../../i18n/tr";
import { withOpacity } from "../../theme/palette";
import { Vu } from "../../theme/vu";
import { VuAvatar } from "../../widgets/vu-avatar";
import { VuPersonButton } from "../../widgets/vu-person-button";
import { SearchPageController } from "./search-page-controller";
import "./search-view.css";
import { useClipBuffering, VuBufferingMark, VuBufferingStatus } from "../../widgets/vu-buffering";

/** The second line of a creator row, shown as written. */
export function userLine(user: UserSummary): string {
  const rest = user.bio !== "" ? user.bio : `${compactCount(user.followers)} followers`;
  return `@${user.username} · ${rest}`;
}

/** The line under a post's caption, shown as written: only the first of its tags. */
export function postLine(post: Post): string {
  const tag = post.hashtag.split(",")[0].trim();
  return `@${post.username}${tag !== "" ? ` · #${tag}` : ""} · ${compactCount(post.likes)} like`;
}

function Bar({ c }: { c: SearchPageController }) {
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);
  return (
    <header class="vu-search__bar">
      <button
        type="button"
        class="vu-tap vu-icon-button"
        aria-label={tr("Kembali")}
        data-testid="search-back"
        onClick={() => nav.back()}
      >
        <ArrowLeft size={24} color={Vu.text} />
      </button>
      <form
        class="vu-search__field"
        onSubmit={(event) => {
          event.preventDefault();
          void c.run(c.input.peek());
        }}
        style={{ background: withOpacity(Vu.panel, 0.8), border: `1px solid ${Vu.edge}` }}
      >
        <Search size={18} color={Vu.dim} aria-hidden="true" />
        <input
          ref={field}
          class="vu-search__input"
          data-testid="search-input"
          type="search"
          enterKeyHint="search"
          autoComplete="off"
          aria-label={tr("Cari voice, tag, atau orang...")}
          placeholder={tr("Cari voice, tag, atau orang...")}
          value={c.input.value}
          onInput={(event) => c.onChanged(event.currentTarget.value)}
          style={{ color: Vu.text }}
        />
        {c.query.value !== "" && (
          <button
            type="button"
            class="vu-tap vu-search__clear"
            data-testid="search-clear"
            aria-label={tr("Hapus pencarian")}
            onClick={() => {
              c.clear();
              field.current?.focus();
            }}
          >
            <X size={18} color={Vu.dim} />
          </button>
        )}
      </form>
    </header>
  );
}

function Hint({ icon, testId, children }: { icon: ComponentChildren; testId: string; children: string }) {
  return (
    <div class="vu-search__centre" data-testid={testId}>
      <span aria-hidden="true" style={{ color: Vu.dim }}>
        {icon}
      </span>
      <p class="vu-search__hint" role={testId === "search-error" ? "alert" : undefined}>
        {children}
      </p>
    </div>
  );
}

function UserRow({ c, user }: { c: SearchPageController; user: UserSummary }) {
  const name = user.displayName || user.username;
  const following = c.isFollowing(user);
  return (
    <li
      class="vu-search__row"
      data-testid="search-user"
      style={{ background: withOpacity(Vu.panel, 0.72), border: `1px solid ${Vu.edge}` }}
    >
      <VuPersonButton
        username={user.username}
        onOpen={() => c.openProfile(user)}
        style={{ flex: 1 }}
        testId="search-person"
        namedByContent
      >
        <VuAvatar name={user.displayName} seed={user.id} url={user.avatarUrl} size={44} />
        <span class="vu-search__text">
          <span class="vu-search__name">{user.displayName}</span>
          <span class="vu-search__line" style={{ color: Vu.dim }}>
            {userLine(user)}
          </span>
        </span>
      </VuPersonButton>
      <button
        type="button"
        class="vu-tap vu-icon-button"
        data-testid="search-chat"
        aria-label={trParams("Chat sama @name", { name })}
        onClick={() => c.openChat(user)}
      >
        <MessageCircle size={22} color={Vu.text} />
      </button>
      <button
        type="button"
        class="vu-tap vu-search__chip"
        data-testid="search-follow"
        // The chip's word as shown (the same in every language), then whom it is for.
        aria-label={`${following ? "FOLLOWING" : "FOLLOW"} @${name}`}
        aria-pressed={following}
        onClick={() => void c.toggleFollow(user)}
        style={
          following
            ? { background: Vu.buttonGradient.css, color: "#ffffff", border: "1px solid transparent" }
            : { background: "transparent", color: Vu.text, border: `1px solid ${Vu.edgeRing}` }
        }
      >
        {following ? "FOLLOWING" : "FOLLOW"}
      </button>
    </li>
  );
}

function PostRow({ c, entry, store }: { c: SearchPageController; entry: PostEntry; store: PostStore }) {
  const post = store.read(entry);
  const audio = c.audio;
  const current = post.id !== 0 && audio.currentId.value === post.id;
  const playing = c.isPlaying(post);
  const buffering = useClipBuffering(post.id);
  const hasAudio = post.audioUrl !== "";
  const who = post.username;
  return (
    <li
      class="vu-search__row"
      data-testid="search-post"
      data-current={current}
      style={{
        background: withOpacity(Vu.panel, 0.72),
        border: `1px solid ${current ? Vu.neon : Vu.edge}`,
      }}
    >
      {hasAudio && <VuBufferingStatus buffering={buffering} />}
      {hasAudio && (
        <button
          type="button"
          class="vu-tap vu-search__play"
          data-testid="search-play"
          data-buffering={buffering ? "true" : "false"}
          aria-label={trParams(playing ? "Jeda melo dari @name" : "Putar melo dari @name", { name: who })}
          aria-pressed={playing}
          onClick={() => void c.play(post)}
          style={{ background: Vu.buttonGradient.css }}
        >
          {buffering ? (
            <VuBufferingMark size={18} colour="#ffffff" />
          ) : playing ? (
            <Pause size={20} color="#ffffff" />
          ) : (
            <Play size={20} color="#ffffff" />
          )}
        </button>
      )}
      <span class="vu-search__text">
        <span class="vu-search__caption">{post.caption}</span>
        <span class="vu-search__line" style={{ color: Vu.dim }}>
          {postLine(post)}
        </span>
      </span>
      {hasAudio && (
        <span class="vu-search__time" data-testid="search-remaining" style={{ color: Vu.dim }}>
          {duration(audio.remainingOf(post.id, post.audioSeconds))}
        </span>
      )}
    </li>
  );
}

function Heading({ children }: { children: string }) {
  return (
    <h2 class="vu-search__heading" style={{ color: Vu.dim }}>
      {children}
    </h2>
  );
}

function Results({ c }: { c: SearchPageController }) {
  const store = registry.find(PostStore);
  const query = c.query.value;
  const users = c.users.value;
  const posts = c.posts.entries.value;
  if (query === "")
    return (
      <Hint icon={<Search size={56} strokeWidth={1.5} />} testId="search-idle">
        {tr("Ketik buat nyari kreator, caption, atau tag.")}
      </Hint>
    );
  if (c.loading.value && !c.hasResults.value)
    return (
      <div class="vu-search__centre" data-testid="search-loading">
        <span
          class="vu-search__spinner"
          role="progressbar"
          aria-label={tr("Mencari…")}
          style={{ borderColor: withOpacity(Vu.neon, 0.25), borderTopColor: Vu.neon }}
        />
      </div>
    );
  if (c.error.value !== "")
    return (
      <Hint icon={<CloudOff size={56} strokeWidth={1.5} />} testId="search-error">
        {c.error.value}
      </Hint>
    );
  if (!c.hasResults.value)
    return (
      <Hint icon={<SearchX size={56} strokeWidth={1.5} />} testId="search-empty">
        {`Nggak ada yang cocok sama "${query}".`}
      </Hint>
    );
  return (
    <div class="vu-search__list" data-testid="search-results">
      {users.length > 0 && (
        <section aria-label={`KREATOR · ${users.length}`}>
          <Heading>{`KREATOR · ${users.length}`}</Heading>
          <ul class="vu-search__rows">
            {users.map((user, index) => (
              <UserRow key={`${user.id}-${index}`} c={c} user={user} />
            ))}
          </ul>
        </section>
      )}
      {posts.length > 0 && (
        <section aria-label={`VOICE DROPS · ${posts.length}`}>
          <Heading>{`VOICE DROPS · ${posts.length}`}</Heading>
          <ul class="vu-search__rows">
            {posts.map((entry) => (
              <PostRow key={entry.key} c={c} entry={entry} store={store} />
            ))}
          </ul>
        </section>
      )}
    </div>
  );
}

/** People and posts found as the user types, on "/search". */
export function SearchView() {
  const c = registry.find(SearchPageController);
  return (
    <div
      class="vu-search"
      data-testid="search-screen"
      style={{ background: Vu.backdrop.css, color: Vu.text }}
    >
      <Bar c={c} />
      <Results c={c} />
    </div>
  );
}
