// Where downloaded models live: "<home>/.reelmason/asr-models". The name
// stays although the directory also holds the model packs.
import path from "node:path";

export function modelCachePath(home: string): string {
  return path.join(home, ".reelmason", "asr-models");
}
