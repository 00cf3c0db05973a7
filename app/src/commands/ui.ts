import type { Options } from './options.js';

export async function run(_o: Options): Promise<void> {
  throw new Error('ui: this command is not built yet');
}
