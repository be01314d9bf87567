// Where the files shipped with the product lie: the checkout's (or package's)
// "assets", found from this file, so the working directory does not matter.
import { fileURLToPath } from "node:url";

export const PRODUCT_ASSETS_DIR = fileURLToPath(new URL("../assets", import.meta.url));
