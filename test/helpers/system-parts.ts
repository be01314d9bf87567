// The system parts some tests need beyond Node and ffmpeg. A test never skips
// for want of one: `.ci/run` installs each, and a machine without it fails the
// test with what is missing and how to install it. A test that can only run
// on some machines carries `onlyOnMachinesWith(...)` in its title, and
// `.ci/run` reports how many such tests ran.
import fs from "node:fs";
import { installedCapcut } from "../../server/external-agent/capcut-cli";
import { findHeadlessShell } from "../../composition/framework/browser";

/** The title mark of a test that runs only where the machine has `what`; `.ci/run` counts it. */
export function onlyOnMachinesWith(what: string): string {
  return `[only on machines with ${what}]`;
}

export interface SystemPart {
  name: string;
  /** Where it was looked for, or undefined when it was not found. */
  found: string | undefined;
  install: string;
}

export const DEBIAN_CHROMIUM = "/usr/bin/chromium";

export const systemParts = {
  chromium: (): SystemPart => ({
    name: "Debian's Chromium",
    found: fs.existsSync(DEBIAN_CHROMIUM) ? DEBIAN_CHROMIUM : undefined,
    install: "apt-get install chromium",
  }),
  headlessShell: (): SystemPart => ({
    name: "Chromium's headless shell",
    found: findHeadlessShell() ?? undefined,
    install: "apt-get install chromium-headless-shell",
  }),
  draftCli: (): SystemPart => ({
    name: "the pinned capcut-cli",
    found: installedCapcut(),
    install: "npm ci (it is a devDependency)",
  }),
};

/** The part's path; throws, naming the part and how to install it, when the machine lacks it. */
export function requireSystemPart(part: SystemPart): string {
  if (part.found === undefined) throw new Error(`${part.name} is missing on this machine; .ci/run installs it (${part.install})`);
  return part.found;
}
