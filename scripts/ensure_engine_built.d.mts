/** Builds the engine's package (vesk/dist/) when it is missing or older than its sources. */
export function ensureEngineBuilt(): void;
