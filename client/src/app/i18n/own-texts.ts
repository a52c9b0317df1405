/**
 * The app's own texts: screen-reader names, states and messages beyond the phrase catalogue in
 * english.ts. That table stays exactly the catalogue (the Sasak editor lists it, and its size is the
 * editor's "of" count), so everything else lives here. `tr` and `trParams` look these up after the
 * catalogue's tables: in English a key shows its English phrase, in Indonesian and Sasak it shows
 * as in Indonesian.
 *
 * Adding a text:
 * - Grep english.ts and this file first; reuse a key that already says it.
 * - Append at the END of the list, under a one-line comment naming your feature (a new group of
 *   your own rather than inside someone else's), one `[key, English]` per text.
 * - The key is the text as the code writes it, casual Indonesian like the catalogue's keys; in
 *   Indonesian the key itself is shown. Only a key that does not read as Indonesian (an English
 *   word, a code) also gets its Indonesian, in own-indonesian.ts (loaded with every start, while
 *   this file comes with the English only).
 * - A key must not repeat one of english.ts or of this list (tested).
 * - Keys keep their spaces and "@name" placeholders exactly, as in the catalogue.
 */
type OwnText = readonly [key: string, english: string];

const ownTexts: readonly OwnText[] = [
  // Closing screens, sheets and dialogs
  ["Tutup", "Close"],
  // Story composer
  ["Pratinjau story", "Story preview"],
  ["Warna teks", "Text colour"],
  ["Putih", "White"],
  ["Hitam", "Black"],
  ["Ungu", "Purple"],
  ["Biru muda", "Cyan"],
  ["Merah muda", "Pink"],
  ["Oranye muda", "Peach"],
  // The post composer's screen-reader names
  ["Mulai rekam", "Start recording"],
  ["Dengerin rekaman", "Play the recording"],
  ["Hapus rekaman", "Delete the recording"],
  ["Tambah tag", "Add a tag"],
  // Story player
  ["Story dari @name", "Story by @name"],
  ["Story sebelumnya", "Previous story"],
  ["Story berikutnya", "Next story"],
  ["@n yang nonton", "@n viewers"],
  // Conversation list
  ["Kembali", "Back"],
  ["Chat baru", "New chat"],
  ["Memuat obrolan…", "Loading conversations…"],
  ["@n pesan belum dibaca", "@n unread messages"],
  // Chat room
  ["Kirim", "Send"],
  ["Putar pesan suara", "Play the voice message"],
  ["Udah dibaca", "Read"],
  ["Kirim pesan suara", "Send the voice message"],
  // Alerts and pull-to-refresh
  ["Muat ulang", "Refresh"],
  ["Lagi muat ulang…", "Refreshing…"],
  ["Memuat notifikasi…", "Loading notifications…"],
  ["Putar melo dari @name", "Play the melo by @name"],
  ["Jeda melo dari @name", "Pause the melo by @name"],
  // Profile
  ["Putar voice bio", "Play the voice bio"],
  ["Jeda voice bio", "Pause the voice bio"],
  ["Rekam voice bio", "Record a voice bio"],
  ["Hapus voice bio", "Delete the voice bio"],
  ["Drop kamu", "Your drops"],
  ["Yang kamu like", "Your likes"],
  ["Repost kamu", "Your reposts"],
  ["Ganti foto profil", "Change the profile photo"],
  // Feed header
  ["Personalisasi", "Personalise"],
  ["Cari", "Search"],
  ["Tambah story", "Add a story"],
  // Explore
  ["Memuat explore…", "Loading explore…"],
  ["Rekam melo baru", "Record a new melo"],
  ["Buka melo dari @name", "Open the melo by @name"],
  ["Filter tag", "Tag filters"],
  // Search
  ["Hapus pencarian", "Clear the search"],
  ["Mencari…", "Searching…"],
  ["Ikuti @name", "Follow @name"],
  ["Chat sama @name", "Chat with @name"],
  ["Hapus komentar", "Delete the comment"],
  // Playback speed and seeking
  ["0,75×", "0.75×"],
  ["1×", "1×"],
  ["1,25×", "1.25×"],
  ["1,5×", "1.5×"],
  ["2×", "2×"],
  ["Kecepatan putar @speed", "Playback speed @speed"],
  ["Posisi putar", "Playback position"],
  ["@pos dari @total", "@pos of @total"],
  // Drafts and the outbox
  ["Filenya udah nggak ada, nggak bisa dikirim.", "The file is gone, so it can't be sent."],
  [
    "Belum bisa kekirim — postnya nunggu di outbox.",
    "Couldn't send it yet — the post is waiting in the outbox.",
  ],
  ["Ada draf yang belum dipost", "You have a draft that wasn't posted"],
  ["Tanpa caption", "No caption"],
  ["Lanjutin", "Continue"],
  ["Buang", "Discard"],
  ["Nunggu dikirim", "Waiting to send"],
  ["Ngirim… @percent%", "Sending… @percent%"],
  ["Kirim ulang", "Send again"],
  ["Buang yang belum kekirim?", "Discard what wasn't sent?"],
  [
    "Rekaman dan fotonya ikut kehapus dari HP ini.",
    "Its recording and photo are deleted from this phone too.",
  ],
  ["Batal", "Cancel"],
  ["Antrean kirim", "Outbox"],
  ["Pesan suara", "Voice message"],
  // Data saver
  ["HEMAT DATA", "DATA SAVER"],
  ["Muat duluan post berikutnya", "Pre-load the next post"],
  ["Selalu", "Always"],
  ["Cuma pas Wi-Fi", "On Wi-Fi only"],
  ["Nggak pernah", "Never"],
  ["Post berikutnya udah diunduh sebelum kamu geser.", "The next post is downloaded before you swipe."],
  ["Post berikutnya diunduh duluan cuma pas di Wi-Fi.", "The next post is downloaded ahead only on Wi-Fi."],
  [
    "Browser ini nggak ngasih tahu jaringannya, jadi nggak ada yang dimuat duluan.",
    "This browser doesn't say which network it's on, so nothing is pre-loaded.",
  ],
  [
    "Post tetap keputar pas kamu buka, cuma nggak diunduh duluan.",
    "Posts still play when you reach them; they just aren't downloaded ahead.",
  ],
  // Transcripts
  ["Transkrip (opsional)", "Transcript (optional)"],
  ["Apa yang kamu omongin di rekaman ini?", "What do you say in this recording?"],
  [
    "Diisi sendiri pas kamu ngerekam, dan bisa kamu ubah.",
    "Filled in by itself while you record, and yours to edit.",
  ],
  [
    "Browser ini nggak bisa nulis transkrip sendiri — ketik aja.",
    "This browser can't write the transcript by itself — type it in.",
  ],
  ["Transkrip maksimal @n karakter", "A transcript can be at most @n characters"],
  ["Transkrip CC", "Transcript CC"],
  // Other people's profiles and suggested voices
  ["Buka profil @name", "Open @name's profile"],
  ["Ikuti", "Follow"],
  ["Udah ngikutin", "Following"],
  ["Berhenti ngikutin @name", "Unfollow @name"],
  ["Kirim pesan", "Message"],
  ["Profilnya nggak kebuka.", "The profile didn't open."],
  ["Belum ada drop publik.", "No public drops yet."],
  ["Suara buat diikuti", "Voices to follow"],
  [
    "Kreator yang lagi aktif. Ikuti biar drop mereka masuk feed kamu.",
    "Active creators. Follow them to get their drops in your feed.",
  ],
  ["Muat lagi", "Load more"],
  // Texts that showed in one language only
  ["Me", "Me"],
  ["Nggak bisa nyalin link.", "Couldn't copy the link."],
  [
    "Nggak bisa nyambung ke server. Cek koneksinya, terus coba lagi.",
    "Can't reach the server. Check your connection and try again.",
  ],
  // Players: a clip still loading or out of bytes
  ["Memuat…", "Loading…"],
  // Links that open posts
  ["Salin link post", "Copy post link"],
  ["Link post disalin.", "Post link copied."],
  // Offline state and new versions of the app
  ["Kamu lagi offline", "You're offline"],
  ["Versi baru siap", "New version ready"],
  ["Nanti aja", "Later"],
  // Names and states of the feed's controls, form fields and sheets for screen readers
  ["Menu post", "Post menu"],
  ["Like, @n", "Like, @n"],
  ["Komentar, @n", "Comments, @n"],
  ["Repost, @n", "Repost, @n"],
  ["Bagikan", "Share"],
  ["Tampilkan password", "Show password"],
  ["Story kamu", "Your story"],
  ["Chat, @n belum dibaca", "Chat, @n unread"],
  ["@n like", "@n likes"],
  ["Udah ngikutin @name", "Following @name"],
  ["Lagi diproses…", "Working…"],
  ["Ngirim…", "Sending…"],
];

/** Every own key with its English phrase, in the list's order. */
export const ownEnglishTable: ReadonlyMap<string, string> = new Map(
  ownTexts.map(([key, english]) => [key, english]),
);

/** Every own key in the list's order, repeats included, so a test can catch a key added twice. */
export const ownKeys: readonly string[] = ownTexts.map(([key]) => key);
