/*
 * Writes a comment into encoded audio and reads it back two ways: with the project's own
 * `fileComments` and with ffprobe, while ffmpeg must find nothing to complain about. One test tags
 * whole files, another tags only the head of a streamed export and joins the body on behind it,
 * and the last feeds damaged or meaningless bytes to the reader.
 */
import { describe, expect, it } from "vitest";
import { ffmpegComplaints, writeTemp } from "../../test/export/files.ts";
import { checkTool } from "../../test/tools.ts";
import { commentedFile, commentedHead, commentHeadBytes, fileComments } from "./comment-tag.ts";
import { encodeAudio, StreamingExport, type ExportFormat } from "./formats.ts";

/**
 * The curly quotes lie outside ASCII on purpose of the checks below: the mp3 case expects each to
 * come back as "?", the other formats unchanged.
 */
const COMMENT = "made by a test, “quoted”";
const RATE = 48000;

/** Half a second of a 440 Hz tone on two channels. */
function tone(): Float32Array[] {
  const ch = Float32Array.from(
    { length: RATE / 2 },
    (_, i) => 0.3 * Math.sin((2 * Math.PI * 440 * i) / RATE),
  );
  return [ch, ch.slice()];
}

/** The comment as ffprobe reads it from the file's metadata. */
async function probedComment(path: string): Promise<string | undefined> {
  const out = await checkTool("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "format_tags=comment:stream_tags=comment",
    "-of",
    "json",
    path,
  ]);
  const info = JSON.parse(out) as {
    format?: { tags?: Record<string, string> };
    streams?: { tags?: Record<string, string> }[];
  };
  // The comment may sit on the container or on the first stream, and under either spelling of the
  // key, so both places are merged; a stream's tag wins over a container's tag of the same name.
  const tags = { ...info.format?.tags, ...info.streams?.[0]?.tags };
  return tags.comment ?? tags.COMMENT;
}

describe("a comment in a file's own metadata", () => {
  it.each<[ExportFormat, string]>([
    ["wav", "wav"],
    ["flac", "flac"],
    ["mp3", "mp3"],
    ["opus", "opus"],
  ])("is put into a whole %s file, read back, and seen by ffprobe", async (format, ext) => {
    const plain = (await encodeAudio(tone(), RATE, format)).bytes;
    // The untagged file must hold no comment, or the single one found after tagging would prove
    // nothing.
    expect(fileComments(plain)).toEqual([]);
    const tagged = commentedFile(format, plain, COMMENT);
    expect(fileComments(tagged)).toEqual([format === "mp3" ? "made by a test, ?quoted?" : COMMENT]);
    // The first 64 KiB must be enough to find the comment, without the rest of the file.
    expect(fileComments(tagged.subarray(0, 64 * 1024))).toHaveLength(1);
    const path = await writeTemp(tagged, ext);
    expect(await ffmpegComplaints(path)).toEqual({ code: 0, text: "" });
    expect(await probedComment(path)).toBe(format === "mp3" ? "made by a test, ?quoted?" : COMMENT);
  });

  it.each(["wav", "flac"] as const)(
    "goes into a %s head written last, whose body starts after it",
    async (format) => {
      const stream = await StreamingExport.create(format, RATE, 2);
      await stream.write(tone());
      const body = stream.streams!.takeBody();
      // The head comes only once the stream is finished, together with `rest`, the parts that
      // follow those already taken from the body.
      const { head, rest } = stream.streams!.finishBody();
      const tagged = commentedHead(format, head, COMMENT);
      // `commentHeadBytes` must give the exact growth of the head, since a body placed by that
      // number would otherwise overlap the head or leave a gap.
      expect(tagged.length).toBe(head.length + commentHeadBytes(format, COMMENT));
      const file = new Uint8Array(
        tagged.length + [...body, ...rest].reduce((n, p) => n + p.length, 0),
      );
      file.set(tagged);
      let at = tagged.length;
      for (const part of [...body, ...rest]) {
        file.set(part, at);
        at += part.length;
      }
      expect(fileComments(file)).toEqual([COMMENT]);
      const path = await writeTemp(file, format);
      expect(await ffmpegComplaints(path)).toEqual({ code: 0, text: "" });
      // `flac -t` decodes the whole file, so it also catches audio frames that the joined head no
      // longer fits.
      if (format === "flac") await checkTool("flac", ["-t", "-s", path]);
    },
  );

  // Each input must give an empty list, not an exception, even where a claimed size runs past the
  // end of the bytes; the "random" bytes come from a formula, so they are the same on every run.
  it.each([
    ["nothing", new Uint8Array(0)],
    ["a cut ID3 tag", Uint8Array.of(0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0x7f, 0x7f, 0x43, 0x4f)],
    [
      "a RIFF head that claims too much",
      Uint8Array.from("RIFF\xff\xff\xff\xffWAVELIST\xff\xff\xff\x7f", (c) => c.charCodeAt(0)),
    ],
    ["random bytes", Uint8Array.from({ length: 4096 }, (_, i) => (i * 7919) & 0xff)],
  ])("finds none in %s", (_name, bytes) => {
    expect(fileComments(bytes)).toEqual([]);
  });
});
