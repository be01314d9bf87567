// Pages of a window-less start: a load is one GET of the address carrying the
// editor credential, which must answer 2xx; nothing runs, so evaluate refuses.
import http from "node:http";
import https from "node:https";
import { EDITOR_CREDENTIAL_COOKIE, editorCredentialSecret } from "../../server/http/editor-credential";
import type { PageDriverFactory } from "./shell-window";

export const NO_PAGE_MESSAGE = "this shell shows no pages (RM_SHELL_WINDOWS=chromium runs them in Chromium)";

function getOnce(url: string): Promise<number> {
  const target = new URL(url);
  const client = target.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.get(
      target,
      {
        headers: { cookie: `${EDITOR_CREDENTIAL_COOKIE}=${editorCredentialSecret()}`, "sec-fetch-site": "none" },
        agent: false,
      },
      (response) => {
        // The body is not needed but must be drained, or "end" would not fire and the load would
        // hang.
        response.resume();
        // A missing status becomes 0, which fails the range check in `load`.
        response.on("end", () => resolve(response.statusCode ?? 0));
        response.on("error", reject);
      },
    );
    request.on("error", reject);
  });
}

export const nonePages: PageDriverFactory = (hooks) => {
  let url = "";
  const load = async (next: string) => {
    const status = await getOnce(next);
    // Node's client does not follow redirects, so a 302 also fails the load.
    if (status < 200 || status > 299) throw new Error(`page load of ${next} answered HTTP ${status}`);
    // Set only after a success: `reload` does nothing until one load has worked, and a failed load
    // leaves the earlier address in place.
    url = next;
    hooks.loaded(next);
  };
  return {
    load,
    reload() {
      // Nobody waits for a reload, so its failure is swallowed.
      if (url) load(url).catch(() => undefined);
    },
    evaluate: () => Promise.reject(new Error(NO_PAGE_MESSAGE)),
    send() {},
    crash() {},
    setZoomFactor() {},
    close() {},
  };
};
