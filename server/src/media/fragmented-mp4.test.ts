import { describe, expect, it } from "vitest";
import { box, fullBox, u32s } from "./audio-mp4.js";
import { defragment, isFragmented } from "./fragmented-mp4.js";
import { MediaFormatError } from "./media-format-error.js";
import { boxTypes, durationsOf, findBox, recording, samplesOf, secondsOf } from "./mp4-boxes.fixture.js";
import { storableAudio } from "./storable-audio.js";

const STBL = "moov/trak/mdia/minf/stbl";
const M4A = { ext: "m4a", contentType: "audio/mp4" };

/** The bodies of the top-level boxes of one type, in file order. */
function bodies(file: Buffer, type: string): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0; at + 8 <= file.length; at += file.readUInt32BE(at)) {
    if (file.toString("latin1", at + 4, at + 8) === type)
      out.push(file.subarray(at + 8, at + file.readUInt32BE(at)));
  }
  return out;
}

describe("fragmented MP4 recordings", () => {
  // The lengths are the recordings' own: Chromium's 40 packets of 60 ms and a last one cut to 21 ms,
  // less the 80 ms pre-skip its dOps states; the AAC file's 111274 ticks at 44.1 kHz, as ffprobe counts.
  it.each([
    ["Chromium's Opus (many fragments)", "chromium-opus.m4a", "Opus", 41, 48000, 116208, 2.341, 2880],
    ["AAC with explicit data offsets", "ffmpeg-aac-fragmented.m4a", "mp4a", 109, 44100, 111274, 2.5232, 1024],
  ])(
    "%s become a plain file with every sample indexed",
    (_name, file, entry, count, rate, ticks, seconds, frame) => {
      const input = recording(file);
      expect(isFragmented(input)).toBe(true);
      const out = defragment(input);

      expect(boxTypes(out)).toEqual(["ftyp", "moov", "mdat"]);
      expect(out.indexOf("mvex", 0, "latin1")).toBe(-1);
      expect(isFragmented(out)).toBe(false);
      const stsd = findBox(out, `${STBL}/stsd`);
      expect(stsd.toString("latin1", 12, 16)).toBe(entry);
      expect(stsd.equals(findBox(input, `${STBL}/stsd`))).toBe(true);

      const samples = samplesOf(out);
      expect(samples).toHaveLength(count);
      // These recordings hold one track whose samples lie back to back in the fragments' mdat boxes.
      expect(Buffer.concat(samples).equals(Buffer.concat(bodies(input, "mdat")))).toBe(true);

      const mdhd = findBox(out, "moov/trak/mdia/mdhd");
      expect([mdhd.readUInt32BE(12), mdhd.readUInt32BE(16)]).toEqual([rate, ticks]);
      expect(durationsOf(out).reduce((sum, d) => sum + d, 0)).toBe(ticks);
      expect(Math.abs(secondsOf(out) - seconds)).toBeLessThanOrEqual(frame / rate);
      const tkhd = findBox(out, "moov/trak/tkhd");
      expect(tkhd.readUInt32BE(20)).toBe(findBox(out, "moov/mvhd").readUInt32BE(16));

      expect(storableAudio(input, M4A).bytes.equals(out)).toBe(true);
    },
  );

  it("hides Chromium's Opus pre-skip with an edit list and names Opus among the brands", () => {
    const out = defragment(recording("chromium-opus.m4a"));
    expect(findBox(out, "ftyp").toString("latin1")).toMatch(/^M4A .{4}(....)*Opus/s);
    const elst = findBox(out, "moov/trak/edts/elst");
    expect([elst.readUInt32BE(4), elst.readUInt32BE(8), elst.readUInt32BE(12)]).toEqual([
      1,
      116208 - 3840,
      3840,
    ]);
  });

  it("takes the sound track, trex defaults, implicit data offsets and a gap in the timeline", () => {
    const handler = (type: string) =>
      fullBox("hdlr", 0, 0, u32s(0), Buffer.from(type, "latin1"), Buffer.alloc(13));
    const trak = (id: number, type: string) =>
      box(
        "trak",
        fullBox("tkhd", 0, 3, u32s(0, 0, id), Buffer.alloc(68)),
        box(
          "mdia",
          fullBox("mdhd", 0, 0, u32s(0, 0, 1000, 0), Buffer.alloc(4)),
          handler(type),
          box("minf", box("stbl", fullBox("stsd", 0, 0, u32s(1), box("mp4a", Buffer.alloc(28))))),
        ),
      );
    const moov = box(
      "moov",
      fullBox("mvhd", 0, 0, Buffer.alloc(96)),
      trak(1, "vide"),
      trak(2, "soun"),
      // Sound samples default to 20 ticks and 4 bytes.
      box("mvex", fullBox("trex", 0, 0, u32s(2, 1, 20, 4, 0))),
    );
    const ftyp = box("ftyp", Buffer.from("iso6\0\0\0\0iso6", "latin1"));
    const s = (n: number) => Buffer.from(`snd${n}`);
    // First fragment: a video run at an explicit offset, then sound right after it without one.
    const moof1 = (dataAt: number) =>
      box(
        "moof",
        fullBox("mfhd", 0, 0, u32s(1)),
        box("traf", fullBox("tfhd", 0, 0, u32s(1)), fullBox("trun", 0, 0x201, u32s(2, dataAt, 5, 5))),
        box(
          "traf",
          fullBox("tfhd", 0, 0, u32s(2)),
          fullBox("tfdt", 0, 0, u32s(0)),
          fullBox("trun", 0, 0, u32s(3)),
        ),
      );
    const first = moof1(moof1(0).length + 8);
    const mdat1 = box("mdat", Buffer.from("VIDEOvideo"), s(1), s(2), s(3));
    // Second fragment starts 30 ticks after the first one ended, with sizes and a duration of its own.
    const moof2 = (dataAt: number) =>
      box(
        "moof",
        fullBox("mfhd", 0, 0, u32s(2)),
        box(
          "traf",
          fullBox("tfhd", 0, 0x20000 | 0x8, u32s(2, 10)),
          fullBox("tfdt", 1, 0, u32s(0, 90)),
          fullBox("trun", 0, 0x201, u32s(2, dataAt, 4, 6)),
        ),
      );
    const second = moof2(moof2(0).length + 8);
    const mdat2 = box("mdat", s(4), Buffer.from("snd5!!"));
    const out = defragment(Buffer.concat([ftyp, moov, first, mdat1, second, mdat2]));

    expect(samplesOf(out).map(String)).toEqual(["snd1", "snd2", "snd3", "snd4", "snd5!!"]);
    expect(durationsOf(out)).toEqual([20, 20, 50, 10, 10]);
    expect(secondsOf(out)).toBe(0.11);
    expect(() => findBox(out, "moov/trak/edts")).toThrow();
  });

  const first = (name: string) => (input: Buffer) => input.indexOf(name, 0, "latin1");
  it.each<[string, string, (input: Buffer) => Buffer]>([
    ["cut inside a fragment", "chromium-opus.m4a", (f) => f.subarray(0, f.length - 100)],
    ["stopped before its first fragment", "chromium-opus.m4a", (f) => f.subarray(0, first("moof")(f) - 4)],
    [
      "a trun claiming more samples than it lists",
      "ffmpeg-aac-fragmented.m4a",
      (f) => {
        const copy = Buffer.from(f);
        copy.writeUInt32BE(100_000, first("trun")(copy) + 8);
        return copy;
      },
    ],
    [
      "a data offset past the end",
      "chromium-opus.m4a",
      (f) => {
        const copy = Buffer.from(f);
        copy.writeInt32BE(0x7fff0000, first("trun")(copy) + 12);
        return copy;
      },
    ],
    [
      "no sound track",
      "chromium-opus.m4a",
      (f) => {
        const copy = Buffer.from(f);
        copy.write("vide", first("soun")(copy), "latin1");
        return copy;
      },
    ],
  ])("refuses a recording %s", (_name, file, spoil) => {
    expect(() => storableAudio(spoil(recording(file)), M4A)).toThrow(MediaFormatError);
  });
});
