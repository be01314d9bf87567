// A multipart/form-data upload written by hand: text fields, then one file
// streamed from the descriptor that was opened and checked, so the bytes sent
// are those of that file and never of whatever its name holds later. The
// length is known before the first byte, and a large file is never held in
// memory.
import { randomUUID } from "node:crypto";
import type { OpenedFile } from "../../shared/opened-file";

const CRLF = "\r\n";
const READ_CHUNK_BYTES = 1024 * 1024;

export interface MultipartFilePart {
  field: string;
  filename: string;
  type: string;
  file: OpenedFile;
  /** Bytes sent of the file: its size when it was checked. */
  size: number;
}

export interface MultipartBody {
  contentType: string;
  length: number;
  head: Buffer;
  tail: Buffer;
  file: MultipartFilePart;
}

// Field values are sent with CRLF line ends, as browsers send a form.
function textPart(boundary: string, name: string, value: string): Buffer {
  const normalized = value.replace(/\r\n|\r|\n/g, CRLF);
  return Buffer.from(`--${boundary}${CRLF}Content-Disposition: form-data; name="${quotedName(name)}"${CRLF}${CRLF}${normalized}${CRLF}`, "utf8");
}

// What a browser does to a name in the Content-Disposition header.
function quotedName(name: string): string {
  return name.replace(/\r/g, "%0D").replace(/\n/g, "%0A").replace(/"/g, "%22");
}

/** The form of `fields` (in order) followed by the file part. */
export function multipartBody(fields: ReadonlyArray<readonly [string, string]>, file: MultipartFilePart): MultipartBody {
  const boundary = `----reelmason-${randomUUID()}`;
  const parts = fields.map(([name, value]) => textPart(boundary, name, value));
  parts.push(
    Buffer.from(
      `--${boundary}${CRLF}Content-Disposition: form-data; name="${quotedName(file.field)}"; filename="${quotedName(file.filename)}"${CRLF}Content-Type: ${file.type}${CRLF}${CRLF}`,
      "utf8",
    ),
  );
  const head = Buffer.concat(parts);
  const tail = Buffer.from(`${CRLF}--${boundary}--${CRLF}`, "utf8");
  return { contentType: `multipart/form-data; boundary=${boundary}`, length: head.length + file.size + tail.length, head, tail, file };
}

/** The body's bytes, the file's read from its descriptor; `onChunk` hears of every piece of the file. */
export async function* multipartChunks(body: MultipartBody, onChunk: () => void = () => undefined): AsyncGenerator<Uint8Array> {
  yield body.head;
  const { file, size } = body.file;
  if (size > 0) {
    for await (const chunk of file.handle.createReadStream({ start: 0, end: size - 1, autoClose: false, highWaterMark: READ_CHUNK_BYTES })) {
      onChunk();
      yield chunk as Buffer;
    }
  }
  yield body.tail;
}

/** The request options that send `body` with fetch: its type, its length, and the stream. */
export function multipartRequest(body: MultipartBody, onChunk?: () => void): { headers: Record<string, string>; body: BodyInit; duplex: "half" } {
  return {
    headers: { "Content-Type": body.contentType, "Content-Length": String(body.length) },
    body: multipartChunks(body, onChunk) as unknown as BodyInit,
    duplex: "half",
  };
}
