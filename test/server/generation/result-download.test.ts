/*
 * Runs `fetchGeneratedResult` against a loopback stub, with the stub's seam standing in for name
 * resolution and transport. A download can fail at two points: the call rejects while the address,
 * status, type or declared length is checked, or it resolves and the error comes later from
 * reading the body. `failure` handles both alike and hands back the error for checks on its
 * message and `retryable` flag. The stub is reset before each test, so request counts cover that
 * test alone.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { fetchGeneratedResult, ResultDownloadError } from "../../../server/generation/result-download";
import { bytes, resultUrl, useVendorStub } from "./vendorStub";

const stub = useVendorStub();

beforeEach(() => stub.reset());

/**
 * Turns a rejection into a value. A promise that resolves yields undefined, which fails the
 * instance check, so an unexpected success cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<ResultDownloadError> {
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(ResultDownloadError);
  return error as ResultDownloadError;
}

describe("fetchGeneratedResult", () => {
  // Two 503 answers, then the file on the third request. The gaps are taken from the stub's
  // arrival times; the lower bounds sit 20 ms under the nominal 400 and 800 to absorb timer
  // jitter, and the upper bounds leave room for a slow machine.
  it("retries 503 twice with waits of about 400 and 800 ms", async () => {
    let hits = 0;
    stub.on("GET /a.mp3", (_req, res) => {
      hits += 1;
      if (hits < 3) {
        res.statusCode = 503;
        res.end("busy");
        return;
      }
      bytes(res, "audio/mpeg", Buffer.from("ID3data"));
    });
    const response = await fetchGeneratedResult(resultUrl("/a.mp3"), "audio", stub.seam);
    expect(Buffer.from(await response.arrayBuffer()).toString()).toBe("ID3data");
    const [first, second, third] = stub.requests.map((request) => request.at);
    expect(second! - first!).toBeGreaterThanOrEqual(380);
    expect(second! - first!).toBeLessThan(700);
    expect(third! - second!).toBeGreaterThanOrEqual(780);
    expect(third! - second!).toBeLessThan(1300);
  });

  // No route is registered, so the stub's own 404 answers. `retryable` here speaks to the caller
  // about a later attempt; the single recorded request shows that the call itself does not try
  // again.
  it("stops after one 404 with a retryable failure", async () => {
    const error = await failure(fetchGeneratedResult(resultUrl("/gone.png"), "image", stub.seam));
    expect(error.message).toBe("generated image download failed (HTTP 404)");
    expect(error.retryable).toBe(true);
    expect(error.url).toBe(resultUrl("/gone.png"));
    expect(stub.requests).toHaveLength(1);
  });

  it("refuses a host that resolves to a private address before any request", async () => {
    const error = await failure(
      fetchGeneratedResult("http://files.vendor.test/a.mp3", "audio", {
        ...stub.seam,
        // Only the resolver is replaced. The transport still leads to the stub, so an empty
        // request list proves the refusal came before anything was sent.
        resolver: async () => [{ address: "192.168.1.10", family: 4 }],
      }),
    );
    expect(error.message).toBe("generated audio download rejected (url hostname resolved to a non-public address)");
    expect(error.retryable).toBe(false);
    expect(stub.requests).toHaveLength(0);
  });

  it.each([
    { type: "application/octet-stream", message: "generated video download failed (unsupported content type application/octet-stream)" },
    { type: "", message: "generated video download failed (unsupported content type missing)" },
  ])("refuses a video served as '$type'", async ({ type, message }) => {
    // For the empty case the header is left unset, which the message reports as "missing".
    stub.on("GET /v.mp4", (_req, res) => {
      if (type) res.setHeader("content-type", type);
      res.end("data");
    });
    const error = await failure(fetchGeneratedResult(resultUrl("/v.mp4"), "video", stub.seam));
    expect(error).toMatchObject({ message, retryable: false });
  });

  it("accepts a type with parameters in any letter case", async () => {
    stub.on("GET /v.mp4", (_req, res) => bytes(res, "VIDEO/MP4; codecs=avc1", Buffer.from("mp4")));
    const response = await fetchGeneratedResult(resultUrl("/v.mp4"), "video", stub.seam);
    expect(await response.text()).toBe("mp4");
  });

  it("refuses a declared length over the cap and a streamed body that passes it", async () => {
    // `res.end` with the whole buffer makes Node declare a length of 64, over the cap of 10, so
    // the call itself rejects.
    stub.on("GET /big.json", (_req, res) => bytes(res, "application/json", Buffer.alloc(64, 32)));
    const declared = await failure(fetchGeneratedResult(resultUrl("/big.json"), "subtitle", { ...stub.seam, maxBytes: 10 }));
    expect(declared).toMatchObject({ message: "generated subtitle download failed (content length exceeds 10 byte limit)", retryable: false });

    // Writing before ending sends the body chunked, with no declared length. The first 8 bytes fit
    // under 10, so the call resolves; the next 8 make 16, and the read fails instead.
    stub.on("GET /stream.json", (_req, res) => {
      res.setHeader("content-type", "application/json");
      res.write(Buffer.alloc(8, 32));
      setTimeout(() => res.end(Buffer.alloc(8, 32)), 20);
    });
    const response = await fetchGeneratedResult(resultUrl("/stream.json"), "subtitle", { ...stub.seam, maxBytes: 10 });
    const streamed = await failure(response.arrayBuffer());
    expect(streamed).toMatchObject({ message: "generated subtitle download failed (body exceeds 10 byte limit)", retryable: false });
  });

  it("fails a body that pauses longer than the idle deadline, retryably", async () => {
    // Headers and one byte arrive, then nothing more and no end. The call therefore resolves, and
    // the 50 ms deadline strikes while the body is being read.
    stub.on("GET /slow.webm", (_req, res) => {
      res.setHeader("content-type", "audio/webm");
      res.write("a");
    });
    const response = await fetchGeneratedResult(resultUrl("/slow.webm"), "audio", { ...stub.seam, bodyIdleDeadlineMs: 50 });
    const error = await failure(response.arrayBuffer());
    expect(error).toMatchObject({ message: "generated audio download failed (body idle deadline exceeded after 50ms)", retryable: true });
  });

  // A header timeout is retried like a 503: three requests, each given up after 30 ms. The two
  // waits of 400 and 800 ms make up the 1200 ms lower bound.
  it("bounds the wait for response headers", async () => {
    stub.on("GET /never.png", () => undefined);
    const started = Date.now();
    const error = await failure(fetchGeneratedResult(resultUrl("/never.png"), "image", { ...stub.seam, headerDeadlineMs: 30 }));
    expect(error.message).toBe("generated image download failed (response headers deadline exceeded after 30ms)");
    expect(stub.requests).toHaveLength(3);
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_200);
  });
});
