import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { uploadPlugin } from "../../../server/plugins/upload";
import { editorHeaders, rawRequest } from "../../helpers/server";
import { useMediaServer, withEnv } from "../../helpers/mediaServer";

const handle = useMediaServer(() => [uploadPlugin()]);

function post(target: string, body: string | Buffer, method = "POST", extra: Record<string, string> = {}) {
  return rawRequest(handle.server.origin, target, { method, headers: editorHeaders(handle.server.origin, extra), body });
}

const leftovers = () => fs.readdirSync(handle.media).filter((name) => name.endsWith(".part") || name.endsWith(".rollback"));

describe("upload write", () => {
  it("stores a plain write under the cleaned asset id and the lower-cased extension", async () => {
    const reply = await post("/upload?name=Clip.MOV&assetId=a%20b%2Fc", "hello");
    expect(reply.status).toBe(200);
    expect(reply.body).toBe(
      '{"path":"/media/uploads/abc.mov","bytes":5,"contentHash":"2cf24dba5fb0a30e26e83b2ac5b9e29e1b161e5c1fa7425e73043362938b9824","fileKey":"uploads/abc.mov","assetId":"abc","cloud":"off","created":true}',
    );
    expect(fs.readFileSync(path.join(handle.media, "abc.mov"), "utf8")).toBe("hello");
    expect(leftovers()).toEqual([]);
  });

  it("refuses a declared size over the cap", async () => {
    const reply = await withEnv("UPLOAD_MAX_BYTES", "4", () => post("/upload?name=a.mp4", "hello"));
    expect([reply.status, reply.body]).toEqual([413, '{"error":"file too large (max 4B)"}']);
    expect(leftovers()).toEqual([]);
  });
});
