// The image library, loaded through its CommonJS build: the same code as its module build, which
// takes Node about 20 ms longer to load, on the path of every command that reads an image.
import { createRequire } from 'node:module';
import type sharpModule from 'sharp';

const sharp: typeof sharpModule = createRequire(import.meta.url)('sharp');

export default sharp;
