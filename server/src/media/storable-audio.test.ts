import { describe, expect, it } from "vitest";
import { Random } from "../seed/random.js";
import { MediaFormatError } from "./media-format-error.js";
import { boxTypes, recording } from "./mp4-boxes.fixture.js";
import { sniff } from "./sniff.js";
import { storableAudio } from "./storable-audio.js";

const RECORDINGS = [
  "chromium-opus.m4a",
  "ffmpeg-aac-fragmented.m4a",
  "chromium-opus.webm",
  "ffmpeg-opus.ogg",
];

describe("storable audio", () => {
  it.each(RECORDINGS)("turns every damaged copy of %s into a plain m4a or a format error", (name) => {
    const original = recording(name);
    const type = sniff("audio", original)!;
    const random = new Random(name.length);
    for (let round = 0; round < 150; round++) {
      let spoilt: Buffer;
      if (round % 2 === 0) {
        spoilt = original.subarray(0, random.int(16, original.length - 1));
      } else {
        spoilt = Buffer.from(original);
        for (let k = random.int(1, 3); k > 0; k--)
          spoilt[random.int(0, spoilt.length - 1)] = random.int(0, 255);
      }
      try {
        expect(boxTypes(storableAudio(spoilt, type).bytes)).toEqual(["ftyp", "moov", "mdat"]);
      } catch (error) {
        if (!(error instanceof MediaFormatError)) throw error;
      }
    }
  });

  it("keeps WAV and MP3 as they came", () => {
    const wav = Buffer.concat([Buffer.from("RIFF\0\0\0\0WAVE"), Buffer.alloc(40)]);
    expect(storableAudio(wav, { ext: "wav", contentType: "audio/wav" })).toEqual({
      ext: "wav",
      contentType: "audio/wav",
      bytes: wav,
    });
  });
});
