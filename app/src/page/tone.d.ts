// The tone module as the server serves it at "/tone.js": the library's own file, loaded at run time.
export type * from '../tone.js';
export type ToneModule = typeof import('../tone.js');
