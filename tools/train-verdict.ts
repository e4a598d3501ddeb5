// npm run train-verdict -- FOLDER [--out src/audio/verdict-weights.ts] [--folds 5]
// Trains the event classifier on a folder of labelled clips (snore/*.wav, other/*.wav) together with the
// synthesiser's sounds, reports its k-fold cross-validated balanced accuracy on the real clips, and writes
// the weights module. The same folder gives the same weights, byte for byte.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import {
  DEFAULT_TRAIN,
  balancedAccuracy,
  clipFeatures,
  crossValidate,
  readClipFolder,
  syntheticExamples,
  trainModel,
  weightsModule,
  type Example,
} from './verdict-train-lib.ts';

const DEFAULT_OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'audio', 'verdict-weights.ts');

async function main(argv: string[]): Promise<number> {
  let folder = '';
  let out = DEFAULT_OUT;
  let folds = 5;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] as string;
    if (a === '--out') out = argv[++i] ?? out;
    else if (a === '--folds') folds = Number(argv[++i]);
    else if (!folder) folder = a;
  }
  if (!folder || !(folds >= 2)) {
    process.stderr.write('usage: npm run train-verdict -- FOLDER [--out FILE.ts] [--folds K]\n');
    return 2;
  }
  const real: Example[] = [];
  for (const c of readClipFolder(folder)) {
    const x = clipFeatures(c);
    if (x) real.push({ name: c.name, label: c.label, x, synthetic: false });
  }
  const synthetic = syntheticExamples();
  const cv = crossValidate(real, synthetic, folds);
  const ba = balancedAccuracy(
    real.map((e) => e.label),
    cv.probs.map((p) => (p >= 0.5 ? 1 : 0)),
  );
  const snores = real.filter((e) => e.label === 1).length;
  process.stdout.write(
    `${real.length} clips (${snores} snoring, ${real.length - snores} other) + ${synthetic.length} synthetic; ` +
      `${folds}-fold balanced accuracy ${(ba * 100).toFixed(1)} %\n`,
  );
  const model = trainModel([...real, ...synthetic]);
  const about =
    `${real.length} real clips and ${synthetic.length} synthetic sounds; ${DEFAULT_TRAIN.hidden} hidden units; ` +
    `${folds}-fold balanced accuracy ${(ba * 100).toFixed(1)} %.`;
  // Formatted as the code base is, so that the generated module passes the format check as written.
  const text = await format(weightsModule(model, about), { ...(await resolveConfig(out)), filepath: out });
  writeFileSync(out, text);
  process.stdout.write(`weights written to ${out}\n`);
  return 0;
}

main(process.argv.slice(2)).then((code) => (process.exitCode = code));
