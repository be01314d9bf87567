// Values crossing a bridge that carries only JSON: typed arrays and array
// buffers travel as tagged base64 and are rebuilt with their own type.

const TAG = "__reelmasonTyped";

/**
 * The keys double as the tags sent over the bridge, and encoding looks them up by constructor
 * name, so each must stay equal to its constructor's name.
 */
const TYPED = {
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
} as const;

type TypedName = keyof typeof TYPED | "ArrayBuffer";

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  // Spreading passes one argument per byte, and engines limit how many a call may take; 70000
  // bytes go as 32768, 32768 and 4464.
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function typedName(value: object): TypedName | null {
  if (value instanceof ArrayBuffer) return "ArrayBuffer";
  if (!ArrayBuffer.isView(value) || value instanceof DataView) return null;
  const name = value.constructor.name;
  return name in TYPED ? (name as TypedName) : null;
}

/**
 * Buffers are matched before the generic walk, which would turn them into plain objects. The walk
 * recurses into each item, so the value must hold no cycles.
 */
export function encodeBridgeValue(value: unknown): unknown {
  if (typeof value !== "object" || value === null) return value;
  const name = typedName(value);
  if (name === "ArrayBuffer") return { [TAG]: name, data: toBase64(new Uint8Array(value as ArrayBuffer)) };
  if (name) {
    const view = value as ArrayBufferView;
    // Takes just the view's own window: a 4-byte view at offset 8 of a 100-byte buffer sends 4
    // bytes.
    return { [TAG]: name, data: toBase64(new Uint8Array(view.buffer, view.byteOffset, view.byteLength)) };
  }
  if (Array.isArray(value)) return value.map(encodeBridgeValue);
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = encodeBridgeValue(item);
  return out;
}

export function decodeBridgeValue(value: unknown): unknown {
  if (typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) return value.map(decodeBridgeValue);
  const record = value as Record<string, unknown>;
  const tag = record[TAG];
  // The exact key count keeps an ordinary object that has these two fields and more from being
  // taken for a tagged buffer.
  if (typeof tag === "string" && typeof record.data === "string" && Object.keys(record).length === 2) {
    if (tag === "ArrayBuffer") return fromBase64(record.data).buffer;
    const Type = TYPED[tag as keyof typeof TYPED];
    if (Type) {
      const bytes = fromBase64(record.data);
      // The length counts elements, not bytes: 8 bytes tagged Float32Array give 8 / 4 = 2.
      return new Type(bytes.buffer as ArrayBuffer, 0, bytes.byteLength / Type.BYTES_PER_ELEMENT);
    }
  }
  // An object whose tag names no known type also ends up here and keeps its fields.
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) out[key] = decodeBridgeValue(item);
  return out;
}
