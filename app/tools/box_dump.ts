// Prints a box file's frames as JSON lines, then where parsing stopped and why. Reads only.
import { readFile } from 'node:fs/promises';
import { dumpBox } from './box_decode';

async function main(args: string[]): Promise<number> {
  const [file] = args;
  if (!file || args.length > 1) {
    console.error('Usage: npm run box-dump -- FILE');
    return 2;
  }
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await readFile(file));
  } catch (e) {
    console.error(`Cannot read ${file}: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
  const { frames, end } = dumpBox(bytes);
  for (const frame of frames) console.log(JSON.stringify(frame));
  console.log(JSON.stringify(end));
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  },
);
