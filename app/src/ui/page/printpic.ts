// Refining from a photo of a print, inside step 4's refine panel. Temporary: built in its own issue.

/** Attaches this mode's listeners. */
export function wire(): void {}
