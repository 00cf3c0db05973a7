import type { Options } from '../cli.js';

export async function run(_o: Options): Promise<void> {
  throw new Error('read: this command is not built yet');
}
