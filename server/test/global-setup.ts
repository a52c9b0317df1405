import { prepareVoices } from "../src/seed/voice-clips.js";

/** Encodes the demo voices once, before parallel test files each seed a service. */
export default async function setup(): Promise<void> {
  await prepareVoices();
}
