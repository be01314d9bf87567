// ffmpeg and ffprobe behind wrappers that note the scheduling priority each
// run was started at: a wrapper waits until its priority is lowered (the
// starter lowers it just after the start), at most two seconds, writes its nice
// value and arguments as a line of its log, then becomes the real tool.
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

export interface ToolRun {
  tool: string;
  nice: number;
  args: string;
}

export interface NiceTools {
  ffmpeg: string;
  ffprobe: string;
  /** Every run so far, in the order they started. */
  runs(): ToolRun[];
}

const wrapper = (real: string, log: string) => `#!/bin/sh
i=0
while :; do
  nice=$(sed 's/.*) //' /proc/$$/stat | cut -d' ' -f17)
  if [ "$nice" != 0 ] || [ $i -ge 40 ]; then break; fi
  i=$((i+1))
  sleep 0.05
done
printf '%s\\t%s\\t%s\\n' "$(basename "$0")" "$nice" "$*" >> ${JSON.stringify(log)}
exec ${JSON.stringify(real)} "$@"
`;

/** Writes the wrappers into `dir` (as "ffmpeg" and "ffprobe"), in front of Debian's tools. */
export function writeNiceTools(dir: string, real = { ffmpeg: "/usr/bin/ffmpeg", ffprobe: "/usr/bin/ffprobe" }): NiceTools {
  const log = path.join(dir, "tool-runs.tsv");
  const tools = { ffmpeg: path.join(dir, "ffmpeg"), ffprobe: path.join(dir, "ffprobe") };
  for (const name of ["ffmpeg", "ffprobe"] as const) {
    writeFileSync(tools[name], wrapper(real[name], log));
    chmodSync(tools[name], 0o755);
  }
  return {
    ...tools,
    runs: () =>
      existsSync(log)
        ? readFileSync(log, "utf8").split("\n").filter(Boolean).map((line) => {
            const [tool, nice, args] = line.split("\t");
            return { tool: tool!, nice: Number(nice), args: args ?? "" };
          })
        : [],
  };
}
