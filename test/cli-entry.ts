// Runs the command line from source, as app/bin/tessivar runs the built one.
import { main } from '../app/src/cli.ts';

main(process.argv.slice(2)).then((code) => {
  if (code !== undefined) process.exitCode = code;
});
