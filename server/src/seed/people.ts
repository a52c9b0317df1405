/** The demo network's cast and what they talk about. Plain data; index.ts turns it into rows. */

export interface DemoUser {
  key: string;
  email: string;
  username: string;
  displayName: string;
  bio: string;
  location: string;
  link: string;
  avatar: boolean;
  voiceBio: boolean;
  /** Which of the demo voices this person speaks with. */
  voice: number;
}

export const DEMO_EMAIL = "demo@vumelo.id";

export const USERS: readonly DemoUser[] = [
  {
    key: "demo",
    email: DEMO_EMAIL,
    username: "baiqnurul",
    displayName: "Baiq Nurul Aini",
    bio: "Suka cerita sore-sore dari Ampenan. Kopi, pantai, sama lagu Sasak lama.",
    location: "Mataram",
    link: "https://vumelo.id/baiqnurul",
    avatar: true,
    voice: 0,
    voiceBio: true,
  },
  {
    key: "fikri",
    email: "fikri@vumelo.id",
    username: "lalufikri",
    displayName: "Lalu Fikri Hamdani",
    bio: "Pemandu trekking Rinjani. Cerita jalur, cuaca, dan bintang di Segara Anak.",
    location: "Lombok Tengah",
    link: "",
    avatar: true,
    voice: 1,
    voiceBio: false,
  },
  {
    key: "dewi",
    email: "dewi@vumelo.id",
    username: "dewirinjani",
    displayName: "Dewi Rinjani",
    bio: "Penyiar radio komunitas. Suara pagi dari Selong.",
    location: "Lombok Timur",
    link: "",
    avatar: true,
    voice: 2,
    voiceBio: true,
  },
  {
    key: "zul",
    email: "zul@vumelo.id",
    username: "zulkarnain",
    displayName: "Muhammad Zulkarnain",
    bio: "Tukang kopi keliling Cakranegara.",
    location: "Mataram",
    link: "",
    avatar: false,
    voice: 3,
    voiceBio: false,
  },
  {
    key: "putu",
    email: "putu@vumelo.id",
    username: "putuayu",
    displayName: "Putu Ayu Lestari",
    bio: "Penari dan pengajar gamelan anak-anak.",
    location: "Denpasar",
    link: "",
    avatar: true,
    voice: 0,
    voiceBio: false,
  },
  {
    key: "sri",
    email: "sri@vumelo.id",
    username: "sriwahyuni",
    displayName: "Sri Wahyuni",
    bio: "Resep ayam taliwang versi nenek, setiap Jumat.",
    location: "Lombok Barat",
    link: "",
    avatar: false,
    voice: 2,
    voiceBio: false,
  },
  {
    key: "rizal",
    email: "rizal@vumelo.id",
    username: "ahmadrizal",
    displayName: "Ahmad Rizal",
    bio: "Anak rantau Lombok di Jakarta. Kangen plecing.",
    location: "Jakarta",
    link: "",
    avatar: true,
    voice: 1,
    voiceBio: false,
  },
  {
    key: "nyoman",
    email: "nyoman@vumelo.id",
    username: "nyomanarta",
    displayName: "Nyoman Arta",
    bio: "Nelayan Gili. Cerita laut tiap subuh.",
    location: "Lombok Utara",
    link: "",
    avatar: false,
    voice: 3,
    voiceBio: false,
  },
  {
    key: "siti",
    email: "siti@vumelo.id",
    username: "sitimaesarah",
    displayName: "Siti Maesarah",
    bio: "Penenun songket Pringgasela.",
    location: "Lombok Timur",
    link: "",
    avatar: true,
    voice: 0,
    voiceBio: false,
  },
  {
    key: "rudi",
    email: "rudi@vumelo.id",
    username: "rudihartono",
    displayName: "Rudi Hartono",
    bio: "Stand-up tiap malam Minggu.",
    location: "Surabaya",
    link: "",
    avatar: false,
    voice: 1,
    voiceBio: false,
  },
  {
    key: "intan",
    email: "intan@vumelo.id",
    username: "intanpermata",
    displayName: "Intan Permata",
    bio: "Mahasiswi sastra. Puisi pendek, suara pelan.",
    location: "Yogyakarta",
    link: "",
    avatar: true,
    voice: 2,
    voiceBio: false,
  },
  {
    key: "lale",
    email: "lale@vumelo.id",
    username: "lalesukma",
    displayName: "Lale Sukma",
    bio: "Belajar bahasa Sasak bareng-bareng, satu kata sehari.",
    location: "Mataram",
    link: "",
    avatar: true,
    voice: 0,
    voiceBio: false,
  },
];

export interface DemoPost {
  author: string;
  caption: string;
  tags: string[];
  seconds: number;
  image: boolean;
  isPublic: boolean;
  /** Hours before the seed time. */
  hoursAgo: number;
}

export const POSTS: readonly DemoPost[] = [
  {
    author: "fikri",
    caption: "Subuh di Plawangan Sembalun, anginnya dingin banget",
    tags: ["rinjani", "lombok"],
    seconds: 32,
    image: true,
    isPublic: true,
    hoursAgo: 2,
  },
  {
    author: "sri",
    caption: "Rahasia sambal taliwang: jangan pelit terasi",
    tags: ["kuliner", "lombok"],
    seconds: 18,
    image: true,
    isPublic: true,
    hoursAgo: 3,
  },
  {
    author: "lale",
    caption: "Kata hari ini: tiang lapah (saya jalan)",
    tags: ["sasak", "belajar"],
    seconds: 47,
    image: false,
    isPublic: true,
    hoursAgo: 4,
  },
  {
    author: "demo",
    caption: "Sore di Pantai Ampenan, ombaknya lagi santai",
    tags: ["pantai", "lombok"],
    seconds: 24,
    image: true,
    isPublic: true,
    hoursAgo: 5,
  },
  {
    author: "rudi",
    caption: "Kenapa ojol selalu nanya 'sesuai aplikasi ya kak?'",
    tags: ["komedi"],
    seconds: 60,
    image: false,
    isPublic: true,
    hoursAgo: 6,
  },
  {
    author: "dewi",
    caption: "Selamat pagi Selong! Cuaca cerah, jangan lupa sarapan",
    tags: ["radio", "lombok"],
    seconds: 29,
    image: false,
    isPublic: true,
    hoursAgo: 7,
  },
  {
    author: "nyoman",
    caption: "Hasil melaut pagi ini, lumayan buat makan sekampung",
    tags: ["laut", "gili"],
    seconds: 41,
    image: true,
    isPublic: true,
    hoursAgo: 9,
  },
  {
    author: "zul",
    caption: "Kopi Sembalun diseduh tubruk, wanginya beda",
    tags: ["kopi", "kuliner"],
    seconds: 15,
    image: false,
    isPublic: true,
    hoursAgo: 11,
  },
  {
    author: "intan",
    caption: "Puisi pendek tentang hujan di Malioboro",
    tags: ["puisi"],
    seconds: 53,
    image: false,
    isPublic: true,
    hoursAgo: 13,
  },
  {
    author: "putu",
    caption: "Latihan gamelan anak-anak, dengerin semangatnya",
    tags: ["musik", "budaya"],
    seconds: 36,
    image: true,
    isPublic: true,
    hoursAgo: 15,
  },
  {
    author: "siti",
    caption: "Motif subahnale butuh tiga minggu ditenun",
    tags: ["budaya", "sasak"],
    seconds: 22,
    image: true,
    isPublic: true,
    hoursAgo: 18,
  },
  {
    author: "rizal",
    caption: "Nemu plecing kangkung di Tebet, rasanya 80% mirip",
    tags: ["kuliner", "rantau"],
    seconds: 44,
    image: false,
    isPublic: true,
    hoursAgo: 21,
  },
  {
    author: "demo",
    caption: "Catatan pribadi: ide podcast soal pasar Cakranegara",
    tags: ["ide"],
    seconds: 30,
    image: false,
    isPublic: false,
    hoursAgo: 23,
  },
  {
    author: "fikri",
    caption: "Tips naik Rinjani buat pemula, bagian satu",
    tags: ["rinjani", "tips"],
    seconds: 58,
    image: false,
    isPublic: true,
    hoursAgo: 26,
  },
  {
    author: "lale",
    caption: "Beda 'berembe kabar' sama 'pade berembe'",
    tags: ["sasak", "belajar"],
    seconds: 26,
    image: false,
    isPublic: true,
    hoursAgo: 30,
  },
  {
    author: "dewi",
    caption: "Lagu Sasak lama yang sering diputer bapak",
    tags: ["musik", "sasak"],
    seconds: 38,
    image: false,
    isPublic: true,
    hoursAgo: 34,
  },
  {
    author: "sri",
    caption: "Draft resep ayam rarang, belum siap dibagi",
    tags: ["kuliner"],
    seconds: 20,
    image: false,
    isPublic: false,
    hoursAgo: 36,
  },
  {
    author: "nyoman",
    caption: "Penyu muncul lagi di Gili Meno pagi ini",
    tags: ["gili", "laut", "pantai"],
    seconds: 50,
    image: true,
    isPublic: true,
    hoursAgo: 40,
  },
  {
    author: "demo",
    caption: "Rekomendasi kopi di Mataram versi aku",
    tags: ["kopi", "lombok"],
    seconds: 34,
    image: false,
    isPublic: true,
    hoursAgo: 46,
  },
  {
    author: "rudi",
    caption: "Bahasa Jawa Timur vs bahasa Sasak: ronde satu",
    tags: ["komedi", "sasak"],
    seconds: 27,
    image: false,
    isPublic: true,
    hoursAgo: 52,
  },
  {
    author: "intan",
    caption: "Membaca ulang surat lama dari ibu",
    tags: ["curhat", "puisi"],
    seconds: 45,
    image: false,
    isPublic: true,
    hoursAgo: 60,
  },
  {
    author: "zul",
    caption: "Pasar pagi Kebon Roek ramai banget hari ini",
    tags: ["lombok", "pasar"],
    seconds: 19,
    image: true,
    isPublic: true,
    hoursAgo: 70,
  },
  {
    author: "putu",
    caption: "Sunset di Kuta Mandalika, hampir sama kayak Bali",
    tags: ["pantai", "lombok"],
    seconds: 55,
    image: true,
    isPublic: true,
    hoursAgo: 80,
  },
  {
    author: "siti",
    caption: "Curhat: pesanan songket numpuk, tangan pegel",
    tags: ["curhat"],
    seconds: 31,
    image: false,
    isPublic: true,
    hoursAgo: 90,
  },
  {
    author: "rizal",
    caption: "Kangen suara azan subuh di kampung",
    tags: ["rantau", "curhat"],
    seconds: 40,
    image: false,
    isPublic: true,
    hoursAgo: 100,
  },
  {
    author: "demo",
    caption: "Nyobain rekam suara ombak Senggigi",
    tags: ["pantai"],
    seconds: 23,
    image: false,
    isPublic: true,
    hoursAgo: 120,
  },
  {
    author: "fikri",
    caption: "Kabut tebal di Segara Anak, jalur ditutup sementara",
    tags: ["rinjani"],
    seconds: 48,
    image: true,
    isPublic: true,
    hoursAgo: 140,
  },
  {
    author: "lale",
    caption: "Hitungan Sasak: sekek, due, telu, empat, lime",
    tags: ["sasak", "belajar"],
    seconds: 35,
    image: false,
    isPublic: true,
    hoursAgo: 160,
  },
];

export const COMMENTS: readonly string[] = [
  "Mantap, suaranya adem banget",
  "Wah jadi pengen ke sana",
  "Setuju! Aku juga ngerasain",
  "Kapan-kapan ajak dong",
  "Haha ini relate banget",
  "Makasih infonya, berguna",
  "Lanjut part duanya ya",
  "Merinding dengernya",
  "Ini di mana persisnya?",
  "Keren, semangat terus!",
];

export const STORY_CAPTIONS: readonly string[] = [
  "Pagi dari Sembalun",
  "Lagi di jalan",
  "",
  "Kopi dulu",
  "Senja hari ini",
  "Siapa yang mau ikut?",
  "",
];

/** Chat threads of the demo user: [peer key, lines alternating demo/peer starting with `first`]. */
export interface DemoThread {
  peer: string;
  first: "demo" | "peer";
  lines: string[];
  /** Lines the peer sent one after another once the alternation ends. */
  peerAfter?: string[];
  /** Whether the peer's messages after the demo user's last one have been read by the demo user. */
  readByDemo: boolean;
  voiceAt?: number;
  imageAt?: number;
}

export const THREADS: readonly DemoThread[] = [
  {
    peer: "fikri",
    first: "peer",
    lines: [
      "Halo Nurul! Jadi ikut trekking minggu depan?",
      "Jadi dong, tapi aku pemula banget",
      "Santai, jalurnya aku pilihin yang ramah",
      "Sip, perlu bawa apa aja?",
      "Jaket tebal, senter, sama semangat. Daftar lengkapnya aku kirim lewat voice ya",
    ],
    peerAfter: ["Sama satu lagi, sepatunya yang nggak licin", ""],
    readByDemo: false,
    voiceAt: 6,
  },
  {
    peer: "lale",
    first: "demo",
    lines: ["Lale, 'terima kasih' bahasa Sasaknya apa?", "Tampi asih!", "Tampi asih, Lale"],
    readByDemo: true,
  },
  {
    peer: "sri",
    first: "peer",
    lines: ["Nurul, ini foto ayam taliwangnya", "Ya ampun, ngiler aku", "Mampir ke warung ya besok"],
    readByDemo: false,
    imageAt: 0,
  },
  {
    peer: "rizal",
    first: "demo",
    lines: ["Zal, kapan pulang kampung?", "Lebaran insyaallah", ""],
    readByDemo: true,
    voiceAt: 2,
  },
];
