/**
 * `npm run check-book [folder]`: checks a book before it ships, by the same link rules as the reader.
 * Exit status: 0 without errors (warnings allowed), 1 with errors, 2 when it could not check.
 */
import { stat } from 'node:fs/promises';
import { type BookReport, checkBook } from './book_check/check.ts';
import { type CheckOptions, DEFAULT_FOLDER, parseArgs, UsageError } from './book_check/cli_args.ts';
import { formatJson, formatText, shownFindings, summaryOf } from './book_check/report_format.ts';
import { RULES } from './book_check/rules.ts';

const USAGE = `Usage: npm run check-book -- [folder] [--format text|json] [--quiet]

Checks the book in folder (default ${DEFAULT_FOLDER}, the folder that holds book/ and audio/):
every page under book/ and book/ru/, every link a reader can follow, every clip in audio/.

  --format json   one JSON object: { findings: [...], summary: {...} }
  --quiet         errors only
  --help          this text

Exit status: 0 no errors, 1 errors found, 2 the folder could not be checked.

Rules:
${Object.entries(RULES)
  .map(([id, rule]) => `  ${id.padEnd(24)} ${rule.severity.padEnd(8)} ${rule.about}`)
  .join('\n')}
`;

async function main(args: readonly string[]): Promise<number> {
  let options: CheckOptions;
  try {
    options = parseArgs(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`check-book: ${error.message}\n\n${USAGE}`);
    return 2;
  }
  if (options.help) {
    process.stdout.write(USAGE);
    return 0;
  }
  const isFolder = await stat(options.folder).then(
    (found) => found.isDirectory(),
    () => false,
  );
  if (!isFolder) {
    process.stderr.write(
      `check-book: ${JSON.stringify(options.folder)} is not a folder; give the folder that holds book/ and audio/\n`,
    );
    return 2;
  }
  let report: BookReport;
  try {
    report = await checkBook(options.folder);
  } catch (error) {
    // A page or folder that cannot be read (permissions, a vanished file) ends the check without a verdict.
    process.stderr.write(`check-book: could not read the book: ${String(error)}\n`);
    return 2;
  }
  const summary = summaryOf(report);
  const findings = shownFindings(report, options.folder, options.quiet);
  const format = options.format === 'json' ? formatJson : formatText;
  process.stdout.write(format(findings, summary));
  return summary.errors > 0 ? 1 : 0;
}

process.exitCode = await main(process.argv.slice(2));
