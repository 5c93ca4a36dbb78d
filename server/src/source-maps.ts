// With source maps on (`npm start` runs the bundle with --enable-source-maps), Node decodes the bundle's
// map the first time a stack is formatted: some 60-120 ms with the event loop held, on the request path
// of the first logged error. One stack formatted at start pays for it before anything is served.
export function loadSourceMaps(): void {
  if (process.sourceMapsEnabled) void new Error('loading source maps').stack;
}
