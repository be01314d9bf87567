// The serial queues live beside the page-shared code; server modules take them from here.
export { createKeyedSerialQueue, createSerialQueue, type KeyedSerialQueue, type SerialQueue } from "../../shared/serialQueue";
