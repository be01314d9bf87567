// What an installed build must carry, and the advice shown when part of it is gone.
import fs from "node:fs";
import path from "node:path";

/**
 * An entry with `required` false is still listed when it is gone, but alone it does not make
 * `runtimeAssetFailure` report anything.
 */
export interface RuntimeAssetCheck {
  label: string;
  path: string;
  required: boolean;
}

export const RUNTIME_ASSET_ADVICE = [
  "常见原因：杀毒软件隔离了其中的文件，或安装过程未完成。",
  "请重新安装 Reelmason；若文件再次消失，请把安装目录加入杀毒软件白名单。",
  "",
  "Most often antivirus software quarantined part of the install, or the",
  "installer did not finish. Reinstall Reelmason, and add the installation",
  "directory to your antivirus exclusions if the files disappear again.",
].join("\n");

/**
 * Only builds the list; the disk is first looked at in `missingRuntimeAssets`. `ffmpegPath` goes
 * unused on platforms other than win32.
 */
export function packagedRuntimeAssetChecks(options: {
  resourcesPath: string;
  platform: NodeJS.Platform;
  ffmpegPath: string;
}): RuntimeAssetCheck[] {
  const checks: RuntimeAssetCheck[] = [
    { label: "编辑器界面 / editor UI", path: path.join(options.resourcesPath, "dist", "index.html"), required: true },
    {
      label: "渲染包 / composition render bundle",
      path: path.join(options.resourcesPath, "composition-bundle", "index.html"),
      required: true,
    },
    {
      label: "无头渲染浏览器 / headless render browser",
      path: path.join(options.resourcesPath, "chrome-headless-shell"),
      required: false,
    },
  ];
  if (options.platform === "win32") {
    checks.push({ label: "内置 FFmpeg / bundled FFmpeg", path: options.ffmpegPath, required: true });
  }
  return checks;
}

/**
 * Tests presence alone: with the default `exists`, an empty `chrome-headless-shell` directory
 * counts as there. Order is kept, and `exists` can be swapped to run without a disk.
 */
export function missingRuntimeAssets(
  checks: readonly RuntimeAssetCheck[],
  exists: (file: string) => boolean = fs.existsSync,
): RuntimeAssetCheck[] {
  return checks.filter((check) => !exists(check.path));
}

/**
 * Takes a list that has entries; an empty one would still give the heading, with a count of 0.
 */
export function describeMissingRuntimeAssets(missing: readonly RuntimeAssetCheck[]): string {
  const lines = [`安装包缺少 ${missing.length} 个运行时文件 / this install is missing ${missing.length} bundled file(s):`, ""];
  for (const check of missing) {
    lines.push(`- ${check.label}${check.required ? "" : "（可选 / optional）"}`, `  ${check.path}`);
  }
  lines.push("", RUNTIME_ASSET_ADVICE);
  return lines.join("\n");
}

/**
 * Null means the start may go on. With only the headless browser gone the result is null; with the
 * editor UI gone too, the text names both, because the whole list is passed on.
 */
export function runtimeAssetFailure(missing: readonly RuntimeAssetCheck[]): string | null {
  return missing.some((check) => check.required) ? describeMissingRuntimeAssets(missing) : null;
}
