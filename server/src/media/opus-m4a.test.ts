import { describe, expect, it } from "vitest";
import { faststart } from "./faststart.js";
import { boxTypes, findBox } from "./mp4-boxes.fixture.js";
import { opusM4a } from "./opus-m4a.js";
import { sniff } from "./sniff.js";

/** Packets of uneven sizes whose bytes tell which packet they are. */
function packets(count: number): Uint8Array[] {
  return Array.from({ length: count }, (_, i) => new Uint8Array(3 + (i % 5)).fill(i & 0xff));
}

const SAMPLE_ENTRY = { stsd: 8, Opus: 28 };
const STBL = "moov/trak/mdia/minf/stbl";

/** Every sample read back through the index: chunk offsets, samples per chunk and sizes. */
function samplesOf(file: Buffer): Buffer[] {
  const stsc = findBox(file, `${STBL}/stsc`);
  const stsz = findBox(file, `${STBL}/stsz`);
  const stco = findBox(file, `${STBL}/stco`);
  const fixed = stsz.readUInt32BE(4);
  const count = stsz.readUInt32BE(8);
  const size = (i: number) => (fixed > 0 ? fixed : stsz.readUInt32BE(12 + i * 4));
  const runs = Array.from({ length: stsc.readUInt32BE(4) }, (_, r) => ({
    first: stsc.readUInt32BE(8 + r * 12),
    perChunk: stsc.readUInt32BE(12 + r * 12),
  }));
  const out: Buffer[] = [];
  const chunks = stco.readUInt32BE(4);
  for (let c = 1; c <= chunks; c++) {
    const perChunk = runs.filter((r) => r.first <= c).at(-1)!.perChunk;
    let at = stco.readUInt32BE(4 + c * 4);
    for (let k = 0; k < perChunk; k++) {
      const i = out.length;
      out.push(file.subarray(at, at + size(i)));
      at += size(i);
    }
  }
  expect(out).toHaveLength(count);
  return out;
}

describe("Opus in m4a", () => {
  it.each([
    ["one packet", 1],
    ["one full chunk", 50],
    ["chunks and a short last one", 123],
  ])("indexes every packet where it lies (%s)", (_name, count) => {
    const input = packets(count);
    const file = opusM4a({
      packets: input,
      frameSamples: 960,
      preSkip: 312,
      samples: count * 960 - 312,
      inputSampleRate: 48000,
    });
    expect(boxTypes(file)).toEqual(["ftyp", "moov", "mdat"]);
    expect(samplesOf(file).map((s) => [...s])).toEqual(input.map((p) => [...p]));
    expect(findBox(file, `${STBL}/stts`).subarray(4)).toEqual(
      Buffer.from([0, 0, 0, 1, 0, 0, count >> 8, count & 0xff, 0, 0, 0x03, 0xc0]),
    );
  });

  it("reports the playable length and hides the encoder's look-ahead", () => {
    const samples = 30 * 48000;
    const count = Math.ceil((samples + 312) / 960);
    const file = opusM4a({
      packets: packets(count),
      frameSamples: 960,
      preSkip: 312,
      samples,
      inputSampleRate: 48000,
    });
    const mvhd = findBox(file, "moov/mvhd");
    expect([mvhd.readUInt32BE(12), mvhd.readUInt32BE(16)]).toEqual([48000, samples]);
    const mdhd = findBox(file, "moov/trak/mdia/mdhd");
    expect([mdhd.readUInt32BE(12), mdhd.readUInt32BE(16)]).toEqual([48000, count * 960]);
    const elst = findBox(file, "moov/trak/edts/elst");
    expect([elst.readUInt32BE(4), elst.readUInt32BE(8), elst.readUInt32BE(12)]).toEqual([1, samples, 312]);
    const dOps = findBox(file, `${STBL}/stsd/Opus/dOps`, SAMPLE_ENTRY);
    expect([dOps[0], dOps[1], dOps.readUInt16BE(2), dOps.readUInt32BE(4), dOps[10]]).toEqual([
      0, 1, 312, 48000, 0,
    ]);
    expect(findBox(file, "moov/trak/mdia/hdlr").toString("latin1", 8, 12)).toBe("soun");
  });

  it("is taken by the service as m4a that needs no rewriting", () => {
    const file = opusM4a({
      packets: packets(80),
      frameSamples: 960,
      preSkip: 312,
      samples: 75000,
      inputSampleRate: 48000,
    });
    expect(sniff("audio", file)).toEqual({ ext: "m4a", contentType: "audio/mp4" });
    expect(faststart(file)).toBe(file);
  });

  it("refuses a track without packets", () => {
    expect(() =>
      opusM4a({ packets: [], frameSamples: 960, preSkip: 312, samples: 0, inputSampleRate: 48000 }),
    ).toThrow(RangeError);
  });
});
