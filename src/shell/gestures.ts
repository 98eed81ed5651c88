// In the browser nothing draws with the gesture library (the navigator's native stack uses the
// browser's own events), so it stays out of the web bundle; phones load it (gestures.native.ts).
export {};
