export * from "./duplicates";
