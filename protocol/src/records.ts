// Record layouts: filled in by the records work.
export {};
