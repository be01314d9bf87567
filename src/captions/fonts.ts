// Font families the application offers without any font installed on the machine.
import { pageLocalStorage } from "./pageStorage";

/** A face shipped with the editor page, served under "/fonts/". */
export interface LocalFont {
  family: string;
  importName: string;
  /**
   * An alias need not be unique: "轻松手写体" stands under both Qingsong faces, so it can't serve as a
   * key.
   */
  aliasZh: string[];
  stylesheet?: string;
  weightRange?: [number, number];
  /**
   * Keyed by font weight. Two weights may share a file, as 400 and 700 do for Douyin Meihao Ti.
   */
  files?: Record<number, string>;
}

export interface FontCatalogEntry {
  family: string;
  aliases: string[];
  loadable: boolean;
  source: "google" | "bundled";
}

/** A single-weight face whose folder and file names follow from its family. */
function singleFace(family: string, aliasZh: string[], fileStem?: string): LocalFont {
  // Taken from the untouched family, so "Zhanku Kuaile Ti" gives "ZhankuKuaileTi" here but the
  // stem "ZhankuKuaileti" below.
  const importName = family.replace(/ /g, "");
  // "Pangmen Zhengdao Biaoti Ti" → folder "pangmen-zhengdao-biaotiti", file "PangmenZhengdaoBiaotiti".
  const words = family.replace(/ Ti$/, "ti").split(" ");
  const folder = words.map((w) => w.toLowerCase()).join("-");
  const stem = fileStem ?? words.join("");
  return { family, importName, aliasZh, files: { 400: `/fonts/${folder}/${stem}-Regular.woff2` } };
}

/**
 * Faces that break the naming rule of `singleFace` are written out in full. It joins only a final
 * " Ti", so "Qingsong Shouxie Ti Yi" would get the folder "qingsong-shouxie-ti-yi" instead of
 * "qingsong-shouxieti-yi". The freeze covers the list, not the entries in it.
 */
export const LOCAL_CJK_FONTS: readonly LocalFont[] = Object.freeze([
  {
    family: "Noto Sans SC",
    importName: "NotoSansSC",
    aliasZh: ["Noto Sans CJK SC", "思源黑体"],
    stylesheet: "/fonts/noto-sans-sc/noto-sans-sc.css",
    weightRange: [100, 900],
  },
  { family: "Smiley Sans", importName: "SmileySans", aliasZh: ["得意黑"], files: { 400: "/fonts/smiley-sans/SmileySans-Oblique.woff2" } },
  {
    family: "Qingsong Shouxie Ti Yi",
    importName: "QingsongShouxieTiYi",
    aliasZh: ["轻松手写体一", "轻松手写体"],
    files: { 400: "/fonts/qingsong-shouxieti-yi/QingsongShouxietiYi-Regular.woff2" },
  },
  {
    family: "Qingsong Shouxie Ti San P",
    importName: "QingsongShouxieTiSanP",
    aliasZh: ["轻松手写体三", "轻松手写体"],
    files: { 400: "/fonts/qingsong-shouxieti-san-p/QingsongShouxietiSanP-Regular.woff2" },
  },
  singleFace("Pangmen Zhengdao Biaoti Ti", ["庞门正道标题体", "庞门正道"]),
  singleFace("Pangmen Zhengdao Qingsong Ti", ["庞门正道轻松体"]),
  singleFace("Zhanku Kuaile Ti", ["站酷快乐体"]),
  singleFace("Zhanku Wenyi Ti", ["站酷文艺体"]),
  singleFace("Zhanku Xiaowei Logo Ti", ["站酷小薇LOGO体"]),
  {
    family: "Douyin Meihao Ti",
    importName: "DouyinMeihaoTi",
    aliasZh: ["抖音美好体"],
    files: { 400: "/fonts/douyin-meihaoti/DouyinMeihaoti-Bold.woff2", 700: "/fonts/douyin-meihaoti/DouyinMeihaoti-Bold.woff2" },
  },
] satisfies LocalFont[]);

const GOOGLE_FAMILIES: Array<[string, string[]?]> = [
  ["Anton"],
  ["Archivo Black"],
  ["Bangers"],
  ["Barlow Condensed"],
  ["Bowlby One"],
  ["Caveat"],
  ["Cormorant Garamond"],
  ["DM Sans"],
  ["Dancing Script"],
  ["Fraunces"],
  ["Fredoka"],
  ["Inter"],
  ["Inter Tight"],
  ["LXGW WenKai TC", ["LXGW WenKai", "霞鹜文楷"]],
  ["Libre Baskerville"],
  ["Montserrat"],
  ["Mulish"],
  ["Newsreader"],
  ["Noto Serif SC"],
  ["Noto Serif TC"],
  ["Nunito"],
  ["Oswald"],
  ["Pinyon Script"],
  ["Playfair Display"],
  ["Roboto"],
  ["Sora"],
  ["Space Mono"],
  ["Special Elite"],
  ["Unbounded"],
  ["VT323"],
  ["ZCOOL QingKe HuangYou", ["站酷庆科黄油体"]],
];

export const GOOGLE_FONT_CATALOG: readonly FontCatalogEntry[] = Object.freeze(
  GOOGLE_FAMILIES.map(([family, aliases = []]) => ({ family, aliases, loadable: true, source: "google" as const })),
);

/**
 * Google families come first, then the bundled ones. A bundled face also lists its import name as
 * an alias, so "NotoSansSC" appears beside the Chinese names.
 */
export const FONT_CATALOG: readonly FontCatalogEntry[] = Object.freeze([
  ...GOOGLE_FONT_CATALOG,
  ...LOCAL_CJK_FONTS.map((f) => ({ family: f.family, aliases: [...f.aliasZh, f.importName], loadable: true, source: "bundled" as const })),
]);

/**
 * Names already saved in a browser sit under this key, so changing it would leave them unread.
 */
export const CUSTOM_FONTS_STORAGE_KEY = "rmz_custom_fonts";

const MAX_FONT_NAME_CHARS = 160;
const MAX_CUSTOM_FONTS = 10000;

/** Cleans a list of family names: texts of at most 160 characters, trimmed, first occurrence kept. */
export function fontNames(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const v of value) {
    // The length is measured before trimming, so surrounding blanks count towards the 160.
    if (typeof v !== "string" || v.trim() === "" || v.length > MAX_FONT_NAME_CHARS) continue;
    // Duplicates are found after trimming and by exact case: " Inter" and "Inter" become one name,
    // "inter" stays another. The set keeps insertion order, which gives the result its order.
    seen.add(v.trim());
    // Counts distinct accepted names, so skipped or repeated values don't use up the limit.
    if (seen.size >= MAX_CUSTOM_FONTS) break;
  }
  return [...seen];
}

/** The user's custom family names from page-local storage; empty on any failure. */
export function readCustomFonts(storage: Pick<Storage, "getItem"> | null | undefined): string[] {
  if (!storage) return [];
  try {
    // A missing key reads as an empty list, and valid JSON that is no array becomes one in
    // `fontNames`.
    return fontNames(JSON.parse(storage.getItem(CUSTOM_FONTS_STORAGE_KEY) ?? "[]"));
  } catch {
    // Reached when storage refuses the read or the text is not JSON. `customFonts` is filled while
    // the module loads, so an error escaping here would make the import itself fail.
    return [];
  }
}

/** Read once at load; empty where there is no page window (the main process). */
export const customFonts: readonly string[] = readCustomFonts(pageLocalStorage());
