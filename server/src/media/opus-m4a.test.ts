import { describe, expect, it } from "vitest";
import { faststart } from "./faststart.js";
import { boxTypes, findBox, samplesOf } from "./mp4-boxes.fixture.js";
import { opusM4a } from "./opus-m4a.js";
import type { OpusHead } from "./opus-packet.js";
import { sniff } from "./sniff.js";

/** 20 ms packets (the table-of-contents byte says so) of uneven sizes whose bytes tell which packet they are. */
function packets(count: number): Uint8Array[] {
  return Array.from({ length: count }, (_, i) => {
    const packet = new Uint8Array(3 + (i % 5)).fill(i & 0xff);
    packet[0] = 0xf8;
    return packet;
  });
}

const HEAD: OpusHead = {
  channels: 1,
  preSkip: 312,
  inputSampleRate: 48000,
  outputGain: 0,
  mappingFamily: 0,
  mappingTable: new Uint8Array(0),
};

const SAMPLE_ENTRY = { stsd: 8, Opus: 28 };
const STBL = "moov/trak/mdia/minf/stbl";

describe("Opus in m4a", () => {
  it.each([
    ["one packet", 1],
    ["one full chunk", 50],
    ["chunks and a short last one", 123],
  ])("indexes every packet where it lies (%s)", (_name, count) => {
    const input = packets(count);
    const file = opusM4a({
      head: HEAD,
      packets: input,
      samples: count * 960 - 312,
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
      head: HEAD,
      packets: packets(count),
      samples,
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
      head: HEAD,
      packets: packets(80),
      samples: 75000,
    });
    expect(sniff("audio", file)).toEqual({ ext: "m4a", contentType: "audio/mp4" });
    expect(faststart(file)).toBe(file);
  });

  it("refuses a track without packets", () => {
    expect(() => opusM4a({ head: HEAD, packets: [], samples: 0 })).toThrow(RangeError);
  });
});
