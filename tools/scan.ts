/**
 * npm run -s scan -- FILE...
 *
 * Reads receipt photos (JPEG or PNG) with the app's recognition pipeline and
 * prints one JSON object per file and line: {"file", "ms", "text", "parsed",
 * "checks", "qrCodes", "secondLook"},
 * or {"file", "ms", "error"} for a file that could not be read. Exit code 0
 * when every file was read, 1 when at least one was not, 2 without files.
 */
import { runScanner } from './scanner';

const files = process.argv.slice(2).filter((a) => a !== '--');
if (files.length === 0) {
  process.stderr.write('Kullanım: npm run -s scan -- DOSYA...\n');
  process.exitCode = 2;
} else {
  process.exitCode = await runScanner(files, (line) => process.stdout.write(`${line}\n`));
}
