/** Milliseconds since the epoch; services take it as a setting so tests can move time. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();
