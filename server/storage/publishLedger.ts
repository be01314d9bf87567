// The publish ledger: what became of every social publish request, so that a
// video is never posted twice, also across restarts and unknown outcomes. Every
// problem with the file surfaces as LedgerUnavailableError so the publisher
// refuses rather than publish without its duplicate protection.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { atomicWriteFile } from "../files/atomicWriteFile";
import { createSerialQueue } from "../../shared/serialQueue";
import { isProjectStoreRecord } from "../../src/persist/storeKeys";
import { errorMessage } from "../http/errors";

export const PUBLISH_LEDGER_FILE = "upload-post-publishes.json";

export type PublishState = "sending" | "accepted" | "ambiguous" | "rejected";

export interface PublishRecord {
  state: PublishState;
  at: number;
  error?: string;
}

export type PublishLedger = Record<string, PublishRecord>;

const STATE_RANK: Record<PublishState, number> = { rejected: 0, sending: 1, ambiguous: 2, accepted: 3 };

export class LedgerUnavailableError extends Error {
  override readonly name = "LedgerUnavailableError";
  constructor(
    readonly ledgerPath: string,
    override readonly cause: unknown,
  ) {
    const reason = errorMessage(cause);
    super(
      `the local publish record ${ledgerPath} cannot be used (${reason}); refusing to publish without duplicate protection`,
    );
  }
}

function isPublishRecord(value: unknown): value is PublishRecord {
  return (
    isProjectStoreRecord(value) &&
    typeof value.state === "string" &&
    Object.prototype.hasOwnProperty.call(STATE_RANK, value.state) &&
    typeof value.at === "number" &&
    Number.isFinite(value.at) &&
    (value.error === undefined || typeof value.error === "string")
  );
}

export async function readLedger(ledgerPath: string): Promise<PublishLedger> {
  let text: string;
  try {
    text = await fsp.readFile(ledgerPath, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw new LedgerUnavailableError(ledgerPath, error);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new LedgerUnavailableError(ledgerPath, error);
  }
  if (!isProjectStoreRecord(value)) throw new LedgerUnavailableError(ledgerPath, new Error("not a JSON object"));
  if (!Object.values(value).every(isPublishRecord)) {
    throw new LedgerUnavailableError(ledgerPath, new Error("invalid publish record"));
  }
  return value as PublishLedger;
}

// One queue for every ledger path of the process.
const enqueue = createSerialQueue();

async function writeLedger(ledgerPath: string, ledger: PublishLedger): Promise<void> {
  try {
    await fsp.mkdir(path.dirname(ledgerPath), { recursive: true });
    // Flushed before the rename: a record lost in a crash could let a publish go out twice.
    await atomicWriteFile(ledgerPath, JSON.stringify(ledger));
  } catch (error) {
    throw new LedgerUnavailableError(ledgerPath, error);
  }
}

// Request ids come from a file; defineProperty keeps a "__proto__" id an ordinary member.
function setRecord(ledger: PublishLedger, requestId: string, record: PublishRecord): void {
  Object.defineProperty(ledger, requestId, { value: record, enumerable: true, writable: true, configurable: true });
}

/** Queues read, in-place change and atomic replacement of the ledger file. */
export function updateLedger(ledgerPath: string, update: (ledger: PublishLedger) => void): Promise<void> {
  return enqueue(async () => {
    const ledger = await readLedger(ledgerPath);
    update(ledger);
    await writeLedger(ledgerPath, ledger);
  });
}

export function markLedger(ledgerPath: string, requestId: string, state: PublishState, error?: string): Promise<void> {
  return updateLedger(ledgerPath, (ledger) => {
    setRecord(ledger, requestId, { state, at: Date.now(), ...(error ? { error } : {}) });
  });
}

/** Waits until every update queued before the call has finished. */
export function ledgerIdle(): Promise<void> {
  return enqueue(async () => undefined);
}

export async function ledgerEntry(ledgerPath: string, requestId: string): Promise<PublishRecord | undefined> {
  await ledgerIdle();
  const ledger = await readLedger(ledgerPath);
  return Object.prototype.hasOwnProperty.call(ledger, requestId) ? ledger[requestId] : undefined;
}

/** Merges one ledger file into another; answers whether any record was taken. */
export async function mergePublishLedgers(source: string, target: string): Promise<boolean> {
  await ledgerIdle();
  const incoming = await readLedger(source);
  let changed = false;
  await updateLedger(target, (ledger) => {
    for (const [id, record] of Object.entries(incoming)) {
      const current = Object.prototype.hasOwnProperty.call(ledger, id) ? ledger[id] : undefined;
      const takes =
        !current ||
        STATE_RANK[record.state] > STATE_RANK[current.state] ||
        (record.state === current.state && record.at > current.at);
      if (takes) {
        setRecord(ledger, id, record);
        changed = true;
      }
    }
  });
  return changed;
}
