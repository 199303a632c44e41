/**
 * `npm run bench [-- --quick] [-- --only=<word>]`: runs every figure module in turn and prints one report at the
 * end. --quick runs each at reduced sizes; --only keeps the modules whose title contains the word. Figures are
 * printed with their goals; nothing is asserted, but the run exits non-zero when a module failed to measure.
 */
import { crashResumeFigures } from './crashResume';
import { decodingFigures } from './decoding';
import { listsFigures } from './lists';
import { offersFigures } from './offers';
import { formatReport, type Figure, type FigureModule } from './report';
import { startupFigures } from './startup';
import { uploadFigures } from './upload';

/** A new benchmark is a module exporting a FigureModule, added to this list. */
const MODULES: FigureModule[] = [
  uploadFigures,
  decodingFigures,
  crashResumeFigures,
  startupFigures,
  listsFigures,
  offersFigures,
];

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const quick = args.includes('--quick');
  const only = args
    .find((arg) => arg.startsWith('--only='))
    ?.slice('--only='.length)
    .toLowerCase();
  const chosen = MODULES.filter((module) => !only || module.title.toLowerCase().includes(only));
  const sections: { title: string; figures: Figure[]; error?: string }[] = [];
  for (const module of chosen) {
    const started = Date.now();
    process.stdout.write(`${module.title}…`);
    try {
      sections.push({ title: module.title, figures: await module.run({ quick }) });
    } catch (error) {
      sections.push({
        title: module.title,
        figures: [],
        error: error instanceof Error ? error.message : String(error),
      });
    }
    process.stdout.write(` ${((Date.now() - started) / 1000).toFixed(0)} s\n`);
  }
  // Missed goals are figures like any other; a figure that could not be measured fails the run, and ends it
  // even when the failed module left something open.
  const failed = sections.some((section) => section.error);
  process.stdout.write(formatReport(sections), () => {
    if (failed) process.exit(1);
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`, () =>
    process.exit(1),
  );
});
