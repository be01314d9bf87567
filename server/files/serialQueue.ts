// The queue is page-shared; server code keeps importing it from here.
export { createSerialQueue, type SerialQueue } from "../../shared/serialQueue";
