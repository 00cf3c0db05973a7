// The picture preparation panel of step 3. Temporary: built in its own issue; step 3 calls these.

/** Shows the panel for a picture in the work folder. */
export async function showPrep(_file: string): Promise<void> {}

/** Draws the preview and the tone curve again. */
export function drawPrep(): void {}
