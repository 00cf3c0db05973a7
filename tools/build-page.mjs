// Builds the served page folder, app/dist/page: the page's TypeScript modules bundled by esbuild into
// the one page, index.html, with its style sheet inlined, and the static files (manifest, offline
// worker, icons) copied beside it. Run after tsc, which builds the server and the tone module.
// The page's modules are type-checked first, strictly and against the browser's own types.
import { build, transform } from 'esbuild';
import ts from 'typescript';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(root, 'app', 'src', 'page');
const out = path.join(root, 'app', 'dist', 'page');

async function exists(file) {
  return fs.access(file).then(() => true, () => false);
}

await fs.mkdir(out, { recursive: true });
if (await exists(path.join(src, 'static'))) await fs.cp(path.join(src, 'static'), out, { recursive: true });

/** Type-checks the page against page/tsconfig.json; exits with the compiler's messages on any fault. */
function checkPage(configFile) {
  const read = ts.readConfigFile(configFile, ts.sys.readFile);
  const config = ts.parseJsonConfigFileContent(read.config ?? {}, ts.sys, path.dirname(configFile));
  const program = ts.createProgram(config.fileNames, config.options);
  const faults = [...(read.error ? [read.error] : []), ...config.errors, ...ts.getPreEmitDiagnostics(program)];
  if (faults.length === 0) return;
  const host = { getCanonicalFileName: (f) => f, getCurrentDirectory: () => root, getNewLine: () => '\n' };
  process.stderr.write(ts.formatDiagnosticsWithColorAndContext(faults, host));
  process.exit(1);
}

/**
 * The page's markup is written indented inside template literals. The indentation after each line
 * break goes: to a browser a line break is white space with or without it, so no text shown changes.
 */
function tidyTemplates(text, file) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const spans = [];
  const visit = (node) => {
    if (ts.isNoSubstitutionTemplateLiteral(node) || ts.isTemplateHead(node) || ts.isTemplateMiddle(node) || ts.isTemplateTail(node)) {
      spans.push([node.getStart(source), node.end]);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  let out = '';
  let at = 0;
  for (const [start, end] of spans.sort((a, b) => a[0] - b[0])) {
    out += text.slice(at, start) + text.slice(start, end).replace(/[ \t]*\n[ \t]*/g, '\n');
    at = end;
  }
  return out + text.slice(at);
}

const tidy = {
  name: 'tidy-templates',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, async (args) => ({ contents: tidyTemplates(await fs.readFile(args.path, 'utf8'), args.path), loader: 'ts' }));
  },
};

const template = path.join(src, 'index.html');
let html;
if (await exists(template)) {
  checkPage(path.join(src, 'tsconfig.json'));
  const bundle = await build({
    entryPoints: [path.join(src, 'main.ts')],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    minify: true,
    write: false,
    // the tone module is served on its own, from the library's build, and imported at run time
    external: ['/tone.js'],
    legalComments: 'none',
    plugins: [tidy],
  });
  const script = bundle.outputFiles[0].text.replace(/<\/script/gi, '<\\/script');
  // every style sheet of the page's folder, in name order
  const sheets = (await fs.readdir(src)).filter((f) => f.endsWith('.css')).sort();
  let css = '';
  for (const f of sheets) css += await fs.readFile(path.join(src, f), 'utf8');
  css = (await transform(css, { loader: 'css', minify: true, legalComments: 'none' })).code;
  html = (await fs.readFile(template, 'utf8'))
    .replace('<!-- style -->', () => `<style>${css}</style>`)
    .replace('<!-- script -->', () => `<script type="module">${script}</script>`);
} else {
  html = '<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>Orravel</title></head><body><h1>Orravel</h1></body></html>\n';
}
await fs.writeFile(path.join(out, 'index.html'), html);
