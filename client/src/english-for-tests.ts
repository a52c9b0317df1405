import { loadEnglish } from "./app/i18n/english-loader";

// A test that switches to English expects its texts at once, as the app has them once it has started
// or switched in English; the loader's own tests take fresh modules to see it before it has run.
await loadEnglish();
