/*
 * Holds the texts the service answers with and picks the language one is sent in. `TEXTS` groups
 * its entries by feature, and an entry is either a ready pair of texts or a function that puts a
 * value into both. A pair travels whole, for instance inside an `HttpError`, and `say` takes one
 * side of it when the answer is built, after `languageOf` has read the request's header. Nothing
 * is kept between calls, so one message can go out in different languages to different requests.
 */
import { TEXT_LIMITS } from "@vumelo/contract/constants";

/**
 * Every text the service answers with, in both of its languages. People read these as they come
 * (the app shows an error's text as it is), so each one is written for them, in casual Indonesian
 * and in plain English. A new text goes into the group of its feature, with both languages.
 */
export interface Message {
  /**
   * The Indonesian text, not an identifier: the field is named by its language code, which is what
   * lets `say` index a message with a `Language`. `HttpError` also uses this side as its
   * `message`.
   */
  readonly id: string;
  readonly en: string;
}

/**
 * Derived from the fields, so a language added to `Message` becomes a `Language` too, and each
 * builder below, being declared to return a `Message`, no longer compiles until it supplies that
 * text.
 */
export type Language = keyof Message;

const MB = 1024 * 1024;
/**
 * Rounds to one decimal by scaling by ten before rounding and back after: 2,621,440 bytes is 2.5,
 * then 25, then "2.5 MB". A whole number shows no decimal, so 10,485,760 gives "10 MB". Anything
 * under about 0.05 MB comes out as "0 MB", and 1,000,000 bytes as "1 MB", so the figure is for
 * reading and not for checking a size.
 */
const megabytes = (bytes: number) => `${Math.round((bytes / MB) * 10) / 10} MB`;

/**
 * `as const` keeps the exact keys and makes the entries read-only to the compiler. Texts that use
 * `TEXT_LIMITS` are put together once, when the module loads. Other limits are written out in the
 * words, such as the 200 characters of `passwordLong` or the 1-100 of `badKey`, which mirrors the
 * pattern in idempotency.ts; whoever changes such a rule has to change both of its texts by hand.
 */
export const TEXTS = {
  general: {
    badInput: {
      id: "Datanya belum lengkap atau formatnya salah",
      en: "Some data is missing or in the wrong format",
    },
    badJson: { id: "Isi permintaannya bukan JSON yang benar", en: "The request body isn't valid JSON" },
    notFound: { id: "Yang kamu cari nggak ada", en: "What you're looking for isn't here" },
    tooLarge: { id: "Filenya kegedean", en: "The file is too large" },
    wrongType: { id: "Jenis filenya nggak didukung", en: "That file type isn't supported" },
    server: {
      id: "Ada masalah di server, coba lagi sebentar lagi ya",
      en: "Something went wrong on the server, please try again shortly",
    },
    badPage: { id: "Nomor halamannya nggak valid", en: "The page number isn't valid" },
    badRange: { id: "Rentang byte-nya nggak valid", en: "The byte range isn't valid" },
    cityTooLong: { id: "Nama kotanya kepanjangan", en: "The city name is too long" },
    control: {
      id: "Teksnya mengandung karakter yang nggak diizinkan",
      en: "The text contains characters that aren't allowed",
    },
    oneLine: {
      id: "Teks ini harus satu baris, tanpa tab atau ganti baris",
      en: "This text must be one line, without tabs or line breaks",
    },
    foreignOrigin: { id: "Permintaan dari situs lain ditolak", en: "Requests from other sites are refused" },
    notJson: {
      id: "Kirim datanya sebagai JSON ya (Content-Type: application/json)",
      en: "Please send the data as JSON (Content-Type: application/json)",
    },
    badKey: {
      id: "Idempotency-Key harus 1-100 huruf, angka, - atau _",
      en: "An Idempotency-Key must be 1-100 letters, digits, - or _",
    },
    keyReused: {
      id: "Idempotency-Key ini sudah dipakai untuk permintaan lain",
      en: "This Idempotency-Key was already used for another request",
    },
    keyRunning: {
      id: "Permintaan yang sama masih diproses, coba lagi sebentar lagi",
      en: "The same request is still being handled, try again shortly",
    },
    notSignedIn: { id: "Kamu belum login, login dulu ya", en: "You're not signed in, please sign in first" },
    sessionExpired: {
      id: "Sesi kamu habis, login lagi ya",
      en: "Your session has ended, please sign in again",
    },
  },
  auth: {
    wrongLogin: { id: "Email atau password salah", en: "Wrong e-mail or password" },
    // A function because the wait is known only when the sign-in is refused. It fills both
    // languages at once, since the choice between them comes later, in `say`. The number is
    // printed as given, so the caller passes whole minutes: 2.5 would read "in 2.5 min".
    tooManyLogins: (minutes: number): Message => ({
      id: `Kebanyakan percobaan login yang gagal dari jaringan ini, coba lagi ${minutes} menit lagi ya`,
      en: `Too many failed sign-ins from this network, try again in ${minutes} min`,
    }),
    tooManySignUps: (minutes: number): Message => ({
      id: `Kebanyakan pendaftaran dari jaringan ini, coba lagi ${minutes} menit lagi ya`,
      en: `Too many sign-ups from this network, try again in ${minutes} min`,
    }),
    busy: {
      id: "Server lagi sibuk, coba lagi sebentar lagi ya",
      en: "The server is busy, please try again shortly",
    },
    name: { id: "Nama wajib diisi (maksimal 50 karakter)", en: "A name is required (at most 50 characters)" },
    email: { id: "Format email belum benar", en: "That e-mail address isn't valid" },
    password: {
      id: `Password minimal ${TEXT_LIMITS.passwordMin} karakter`,
      en: `A password needs at least ${TEXT_LIMITS.passwordMin} characters`,
    },
    passwordLong: {
      id: "Password kepanjangan (maksimal 200 karakter)",
      en: "The password is too long (at most 200 characters)",
    },
    emailTaken: {
      id: "Email ini sudah terdaftar, coba login aja",
      en: "This e-mail is already registered, try signing in",
    },
    accountMissing: { id: "Akun ini nggak ada", en: "This account doesn't exist" },
    googleOff: {
      id: "Login Google belum disiapkan di server ini",
      en: "Google sign-in isn't set up on this server",
    },
    googleBad: {
      id: "Login Google gagal, token-nya nggak valid",
      en: "Google sign-in failed: the token isn't valid",
    },
    googleNoEmail: {
      id: "Akun Google ini nggak punya email yang terverifikasi",
      en: "This Google account has no verified e-mail",
    },
  },
  people: {
    userNotFound: { id: "Orangnya nggak ketemu", en: "That person wasn't found" },
    accountGone: {
      id: "Akun kamu nggak ketemu, login lagi ya",
      en: "Your account wasn't found, please sign in again",
    },
    profileTab: { id: "Tab profilnya nggak dikenal", en: "Unknown profile tab" },
    nameEmpty: { id: "Nama nggak boleh kosong", en: "The name can't be empty" },
    // The limit comes from the caller, whereas `auth.name` has its 50 written into the text. The
    // two agree only while the caller passes 50 here.
    nameMax: (max: number): Message => ({
      id: `Nama maksimal ${max} karakter`,
      en: `A name can be at most ${max} characters`,
    }),
    username: {
      id: "Username 3-20 karakter, cuma huruf, angka, atau garis bawah",
      en: "A username is 3-20 characters: letters, digits or underscores only",
    },
    usernameTaken: { id: "Username itu udah dipakai orang lain", en: "That username is already taken" },
    bioMax: (max: number): Message => ({
      id: `Bio maksimal ${max} karakter`,
      en: `A bio can be at most ${max} characters`,
    }),
    link: {
      id: "Link-nya nggak valid, pakai alamat web (https://...)",
      en: "The link isn't valid, use a web address (https://...)",
    },
    avatarNotOwn: {
      id: "Foto profil harus gambar yang kamu upload sendiri",
      en: "The profile photo must be an image you uploaded yourself",
    },
    voiceBioNotOwn: {
      id: "Voice bio harus rekaman yang kamu upload sendiri",
      en: "The voice bio must be a recording you uploaded yourself",
    },
    voiceBioSeconds: { id: "Durasi voice bio-nya nggak valid", en: "The voice bio's length isn't valid" },
    voiceBioSecondsAlone: {
      id: "Durasi voice bio cuma bisa dikirim bareng rekamannya",
      en: "A voice bio's length can only be sent with its recording",
    },
    followSelf: { id: "Nggak bisa ngikutin diri sendiri", en: "You can't follow yourself" },
  },
  posts: {
    missing: { id: "Post ini nggak ada atau sudah dihapus", en: "This post doesn't exist or was deleted" },
    notYours: { id: "Ini bukan post kamu", en: "This isn't your post" },
    caption: {
      id: `Caption wajib diisi, maksimal ${TEXT_LIMITS.caption} karakter`,
      en: `A caption is required, at most ${TEXT_LIMITS.caption} characters`,
    },
    tags: {
      id: "Tag maksimal 10, masing-masing 1-30 huruf, angka atau _",
      en: "At most 10 tags, each 1-30 letters, digits or _",
    },
    transcript: {
      id: `Transkrip maksimal ${TEXT_LIMITS.transcript} karakter`,
      en: `A transcript can be at most ${TEXT_LIMITS.transcript} characters`,
    },
    seconds: { id: "Durasi audionya nggak valid", en: "The audio's length isn't valid" },
    audioNotOwn: { id: "Audionya harus hasil upload kamu sendiri", en: "The audio must be your own upload" },
    imageNotOwn: { id: "Gambarnya harus hasil upload kamu sendiri", en: "The image must be your own upload" },
    nothingToChange: { id: "Nggak ada yang diubah", en: "There's nothing to change" },
    reason: { id: "Alasan laporannya nggak dikenal", en: "Unknown report reason" },
    feedTab: { id: "Tab feed-nya nggak dikenal", en: "Unknown feed tab" },
    tagTooLong: { id: "Tag-nya kepanjangan", en: "The tag is too long" },
    // States the limit only; nothing here measures the search text, so the caller must pass the
    // same number it checked against.
    queryMax: (max: number): Message => ({
      id: `Kata kuncinya maksimal ${max} karakter`,
      en: `A search can be at most ${max} characters`,
    }),
  },
  comments: {
    body: {
      id: `Komentar wajib diisi, maksimal ${TEXT_LIMITS.comment} karakter`,
      en: `A comment is required, at most ${TEXT_LIMITS.comment} characters`,
    },
    missing: {
      id: "Komentar ini nggak ada atau sudah dihapus",
      en: "This comment doesn't exist or was deleted",
    },
    notYours: {
      id: "Kamu cuma bisa hapus komentar kamu sendiri atau di post kamu",
      en: "You can only delete your own comments, or comments on your posts",
    },
  },
  stories: {
    missing: {
      id: "Story-nya nggak ketemu atau udah lewat 24 jam",
      en: "The story wasn't found or is more than 24 hours old",
    },
    // Unlike `posts.caption`, which takes its limit from `TEXT_LIMITS` and calls the caption
    // required, this one gets the limit as an argument and speaks only of a maximum.
    captionMax: (max: number): Message => ({
      id: `Caption story maksimal ${max} karakter`,
      en: `A story caption can be at most ${max} characters`,
    }),
    needsImage: { id: "Story butuh gambar", en: "A story needs an image" },
    imageNotOwn: {
      id: "Gambar story harus yang kamu upload sendiri",
      en: "The story's image must be one you uploaded yourself",
    },
    viewersOwnerOnly: {
      id: "Cuma pemilik story yang bisa lihat siapa aja yang nonton",
      en: "Only the story's owner can see who watched it",
    },
  },
  messages: {
    self: { id: "Nggak bisa chat sama diri sendiri", en: "You can't chat with yourself" },
    // Covers only a text that is too long; a message with nothing in it has its own entry,
    // `empty`, below.
    bodyMax: (max: number): Message => ({
      id: `Pesan maksimal ${max} karakter`,
      en: `A message can be at most ${max} characters`,
    }),
    voiceSeconds: { id: "Durasi pesan suaranya nggak valid", en: "The voice message's length isn't valid" },
    secondsAlone: {
      id: "Durasi cuma bisa dikirim bareng pesan suara",
      en: "A length can only be sent with a voice message",
    },
    empty: { id: "Pesannya masih kosong", en: "The message is empty" },
    audioNotOwn: {
      id: "Pesan suara harus rekaman yang kamu upload sendiri",
      en: "A voice message must be a recording you uploaded yourself",
    },
    imageNotOwn: {
      id: "Foto harus gambar yang kamu upload sendiri",
      en: "A photo must be an image you uploaded yourself",
    },
  },
  preferences: {
    badTopic: { id: "Ada tema yang nggak valid", en: "One of the topics isn't valid" },
    topicsMax: (max: number): Message => ({
      id: `Pilih paling banyak ${max} tema`,
      en: `Choose at most ${max} topics`,
    }),
    badType: { id: "Jenis kontennya nggak dikenal", en: "Unknown content type" },
    noType: { id: "Minimal satu jenis konten harus nyala", en: "At least one content type must stay on" },
  },
  devices: {
    token: { id: "Token perangkatnya nggak valid", en: "The device token isn't valid" },
    platform: { id: "Platform perangkatnya nggak dikenal", en: "Unknown device platform" },
  },
  uploads: {
    notMultipart: {
      id: "Kirim filenya sebagai form multipart ya",
      en: "Please send the file as a multipart form",
    },
    // Takes a string where the other builders take a number: the name of the form part that was
    // expected. It is quoted in both texts exactly as passed, so "audio" gives: There's no file in
    // the "audio" part.
    noFile: (field: string): Message => ({
      id: `Nggak ada file di bagian "${field}"`,
      en: `There's no file in the "${field}" part`,
    }),
    oneFile: { id: "Kirim satu file aja per upload ya", en: "Please send one file per upload" },
    // `max` is in bytes and `megabytes` does the conversion. A limit of 10,485,760 reads "at most
    // 10 MB", while passing 10 in the belief that it means megabytes would read "at most 0 MB".
    audioLarge: (max: number): Message => ({
      id: `File audionya kegedean (maksimal ${megabytes(max)})`,
      en: `The audio file is too large (at most ${megabytes(max)})`,
    }),
    imageLarge: (max: number): Message => ({
      id: `Gambarnya kegedean (maksimal ${megabytes(max)})`,
      en: `The image is too large (at most ${megabytes(max)})`,
    }),
    audioType: {
      id: "Format audionya nggak didukung (pakai m4a, webm, ogg, wav atau mp3)",
      en: "That audio format isn't supported (use m4a, webm, ogg, wav or mp3)",
    },
    imageType: {
      id: "Format gambarnya nggak didukung (pakai jpg, png, webp atau gif)",
      en: "That image format isn't supported (use jpg, png, webp or gif)",
    },
    audioBroken: {
      id: "File audionya rusak, coba rekam ulang ya",
      en: "The audio file is damaged, try recording again",
    },
    empty: { id: "Filenya kosong", en: "The file is empty" },
    // A count of uploads, not a size, so it is printed as it is and does not go through
    // `megabytes`.
    tooOften: (perMinute: number): Message => ({
      id: `Kebanyakan upload (maksimal ${perMinute} per menit), tunggu sebentar ya`,
      en: `Too many uploads (at most ${perMinute} a minute), please wait a moment`,
    }),
    // Bytes again, although the parameter's name speaks only of the day: 209,715,200 reads "at
    // most 200 MB per 24 hours".
    quota: (perDay: number): Message => ({
      id: `Jatah upload kamu hari ini habis (maksimal ${megabytes(perDay)} per 24 jam)`,
      en: `You've used up today's uploads (at most ${megabytes(perDay)} per 24 hours)`,
    }),
  },
} as const;

/**
 * The language to answer in, from an Accept-Language header: English or Indonesian, whichever the
 * client ranks higher ("in" is the old code for Indonesian), and Indonesian when it names neither.
 */
export function languageOf(header: string | string[] | undefined): Language {
  // Joining with a comma turns a repeated header into the same list a single one would hold. A
  // missing or empty header becomes one empty range, which matches neither language and so ends at
  // the fallback.
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  let best: { language: Language; q: number } | undefined;
  for (const range of text.split(",")) {
    const [tag, ...params] = range.trim().split(";");
    // Only the part before the first hyphen counts, in lower case, so "EN-us" becomes "en" and
    // "in-ID" becomes "in". A region therefore never decides the answer.
    const primary = tag.trim().toLowerCase().split("-")[0];
    // The wildcard "*" is treated like any unknown language and is skipped, so "*" alone ends in
    // Indonesian.
    const language = primary === "en" ? "en" : primary === "id" || primary === "in" ? "id" : undefined;
    if (language === undefined) continue;
    // Parameters are trimmed and lowercased first, so "en; Q=0.8" is read like "en;q=0.8". Without
    // a weight the range counts as 1, the highest rank the header format has.
    const qParam = params.map((p) => p.trim().toLowerCase()).find((p) => p.startsWith("q="));
    const q = qParam === undefined ? 1 : Number(qParam.slice(2));
    // A weight of 0 means "not this one"; a weight that is not a number is read as not given.
    const weight = Number.isFinite(q) ? q : 1;
    // A refused language must be dropped here and not merely ranked last: with "en;q=0" alone,
    // English would otherwise be the only candidate and win.
    if (weight <= 0) continue;
    // The strict comparison lets the earlier range win a tie, so "id, en" gives Indonesian and
    // "en, id" English. In "id;q=0.5, en;q=0.8" Indonesian is held at 0.5 until English replaces
    // it with 0.8.
    if (best === undefined || weight > best.q) best = { language, q: weight };
  }
  // Reached without a candidate when each range was unknown or refused. Even "id;q=0" alone ends
  // here in Indonesian, because some text has to be sent.
  return best?.language ?? "id";
}

/** A message in the language the request asks for. */
export function say(message: Message, acceptLanguage: string | string[] | undefined): string {
  // The header is parsed anew on each call. A builder from `TEXTS` has to be called first, as only
  // its result has the two texts to choose from.
  return message[languageOf(acceptLanguage)];
}
