// npm run train-verdict -- FOLDER [--out src/audio/verdict-weights.ts] [--folds 5]
// Trains the event classifier on a folder of labelled clips (snore/*.wav, other/*.wav) together with the
// synthesiser's sounds, reports its cross-validated accuracy on the real clips with folds grouped by source
// recording (blocks of neighbouring clip numbers), and writes the weights module. The same folder gives the same weights, byte for byte.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import {
  DEFAULT_TRAIN,
  FOLD_BLOCK,
  balancedAccuracy,
  clipFeatures,
  crossValidate,
  readClipFolder,
  trainingExtras,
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
  const clips = readClipFolder(folder);
  for (const c of clips) {
    const x = clipFeatures(c);
    if (x) real.push({ name: c.name, label: c.label, x, synthetic: false });
  }
  const synthetic = trainingExtras(clips);
  const cv = crossValidate(real, synthetic, folds);
  const truth = real.map((e) => e.label);
  const said = cv.probs.map((p) => (p >= 0.5 ? 1 : 0));
  const ba = balancedAccuracy(truth, said);
  const share = (cls: number) =>
    (said.filter((s, i) => truth[i] === cls && s === cls).length /
      Math.max(truth.filter((t) => t === cls).length, 1)) *
    100;
  const snores = truth.filter((t) => t === 1).length;
  const grouped = `${folds} folds grouped by recording (blocks of ${FOLD_BLOCK} clip numbers)`;
  process.stdout.write(
    `${real.length} clips (${snores} snoring, ${real.length - snores} other) + ${synthetic.length} synthesised or augmented; ` +
      `${grouped}: balanced accuracy ${(ba * 100).toFixed(1)} %, snores ${share(1).toFixed(1)} %, ` +
      `other sounds ${share(0).toFixed(1)} %\n`,
  );
  const model = trainModel([...real, ...synthetic]);
  const about =
    `${real.length} real clips and ${synthetic.length} synthesised or augmented sounds; ${DEFAULT_TRAIN.hidden} hidden units;\n` +
    `${grouped}: balanced accuracy ${(ba * 100).toFixed(1)} % (snores ${share(1).toFixed(1)} %, ` +
    `other sounds ${share(0).toFixed(1)} %) on one public data set.`;
  // Formatted as the code base is, so that the generated module passes the format check as written.
  const text = await format(weightsModule(model, about), { ...(await resolveConfig(out)), filepath: out });
  writeFileSync(out, text);
  process.stdout.write(`weights written to ${out}\n`);
  return 0;
}

main(process.argv.slice(2)).then((code) => (process.exitCode = code));
