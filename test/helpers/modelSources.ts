// One loopback server that speaks for all four model sources: ModelScope's
// repository file API and three Hugging Face-shaped "resolve" paths, with byte
// ranges. Each test says per source and file how it should answer.
import { createHash } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { ModelSourceBases, ModelSourceName } from "../../server/inference/model-download";

/**
 * "missing-code" is a 200 whose JSON body carries the error, "tamper" keeps the length but changes
 * the first byte, "wrong-size" adds one byte, and "slow" stalls after at most 1024 bytes.
 */
export type SourceBehaviour = "serve" | "404" | "missing-code" | "tamper" | "slow" | "wrong-size";

export interface SourceRequest {
  source: ModelSourceName;
  key: string;
  range: string | undefined;
}

export interface ModelSourceFixture {
  bases: ModelSourceBases;
  /**
   * In order of arrival, including those answered with 404; a path that names no source or file
   * gets a 400 and is not recorded.
   */
  requests: SourceRequest[];
  /** Files by "<modelId>/<path>". */
  files: Map<string, Buffer>;
  /**
   * Read afresh for each request, so a test may replace it while the server runs.
   */
  behave: (source: ModelSourceName, key: string, range: string | undefined) => SourceBehaviour;
  close(): Promise<void>;
}

export function sha256(data: Buffer): string {
  return createHash("sha256").update(data).digest("hex");
}

/** Deterministic bytes of a given length, distinct per seed. */
export function fixtureBytes(length: number, seed = 1): Buffer {
  const bytes = Buffer.alloc(length);
  // The products can pass 2^53 and get rounded, but identically on each run; exact integer
  // arithmetic here would yield different bytes.
  let state = seed * 2654435761;
  for (let index = 0; index < length; index += 1) {
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[index] = state >>> 24;
  }
  return bytes;
}

const PREFIX: Record<string, ModelSourceName> = { ms: "modelscope", hf: "huggingface", cdn: "hf-cdn", mirror: "hf-mirror" };

export async function startModelSources(): Promise<ModelSourceFixture> {
  const fixture = {
    requests: [] as SourceRequest[],
    files: new Map<string, Buffer>(),
    behave: () => "serve" as SourceBehaviour,
  } as Omit<ModelSourceFixture, "bases" | "close"> & Partial<ModelSourceFixture>;
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://fixture");
    // The path starts with a slash, so the first piece is empty and skipped:
    // "/hf/org/name/resolve/main/a/b.bin" gives prefix "hf" and rest starting at "org".
    const [, prefix = "", ...rest] = url.pathname.split("/");
    const source = PREFIX[prefix];
    let key: string | undefined;
    if (source === "modelscope") {
      const match = /^api\/v1\/models\/([^/]+\/[^/]+)\/repo$/.exec(rest.join("/"));
      if (match && url.searchParams.get("Revision") === "master") key = `${match[1]}/${url.searchParams.get("FilePath")}`;
    } else if (source && rest[2] === "resolve") {
      // The revision in rest[3] is dropped, so the example above becomes "org/name/a/b.bin" and
      // any revision finds the same body.
      key = `${rest[0]}/${rest[1]}/${rest.slice(4).join("/")}`;
    }
    if (!source || !key) {
      response.writeHead(400).end();
      return;
    }
    fixture.requests.push({ source, key, range: request.headers.range });
    // Asked before the file lookup, so it also sees requests for files that were never published;
    // those still end in 404.
    const behaviour = fixture.behave!(source, key, request.headers.range);
    const body = fixture.files.get(key);
    if (behaviour === "404" || !body) {
      response.writeHead(404, { "content-type": "application/json" }).end('{"error":"not found"}');
      return;
    }
    if (behaviour === "missing-code") {
      response.writeHead(200, { "content-type": "application/json" }).end('{"Code": 10990101007, "Message": "file not exists"}');
      return;
    }
    let served = body;
    if (behaviour === "tamper") {
      // The map holds the original buffer, so the flip is done on a copy; otherwise later requests
      // and the other sources would serve the damaged byte too.
      served = Buffer.from(body);
      served[0] = served[0]! ^ 0xff;
    }
    if (behaviour === "wrong-size") served = Buffer.concat([body, Buffer.from("x")]);
    const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? "");
    let start = 0;
    let end = served.length - 1;
    if (range) {
      // With 4000 bytes, "bytes=1000-" gives 1000 to 3999, "bytes=-500" gives 3500 to 3999, and
      // "bytes=0-9999" is cut to end at 3999.
      start = range[1] ? Number(range[1]) : served.length - Number(range[2]);
      end = range[1] && range[2] ? Math.min(Number(range[2]), served.length - 1) : served.length - 1;
      response.writeHead(206, {
        "content-range": `bytes ${start}-${end}/${served.length}`,
        "content-length": end - start + 1,
      });
    } else {
      response.writeHead(200, { "content-length": served.length });
    }
    if (behaviour === "slow") {
      // The headers already promised the full length and the response is not ended, so the client
      // is left waiting for the remainder of any longer range.
      response.write(served.subarray(start, Math.min(start + 1024, end + 1)));
      return; // the rest never comes
    }
    response.end(served.subarray(start, end + 1));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fixture.bases = { modelscope: `${origin}/ms`, huggingface: `${origin}/hf`, hfCdn: `${origin}/cdn`, hfMirror: `${origin}/mirror` };
  fixture.close = () =>
    new Promise<void>((resolve) => {
      // Stalled "slow" responses keep their sockets open, and close() calls back only once the
      // connections are gone, so they are cut first.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fixture as ModelSourceFixture;
}

/** A curl environment without any proxy variables. */
export function directCurlEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of ["https_proxy", "HTTPS_PROXY", "http_proxy", "HTTP_PROXY", "all_proxy", "ALL_PROXY"]) delete env[name];
  return env;
}
