// Headless start of the main process. The embedded server is started here once
// it exists; until then this only says so.
console.log("[desktop] Reelmason main process: the embedded server is not built yet");
