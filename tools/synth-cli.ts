// npm run synth -- out.wav [--seconds 40 | --hours 8] [--seed 1] [--rate 48000] [--scene mixed|night|snore]
//                          [--float] [--room-db -68] [--truth truth.json]
// Writes a synthetic recording as it is generated, so an eight-hour night never sits in memory.
import { closeSync, openSync, writeFileSync, writeSync } from 'node:fs';
import { mixedSegments, nightSegments, streamScene, type Segment } from './synth.ts';
import { wavData, wavHeader, type WavEncoding } from './wav-write.ts';

const USAGE =
  'usage: npm run synth -- OUT.wav [--seconds N | --hours N] [--seed N] [--rate HZ] ' +
  '[--scene mixed|night|snore|silence] [--float] [--room-db DB] [--truth FILE.json]';

/**
 * The `never` return type lets the compiler treat what follows a call as unreachable, so `n` and
 * `segments` below count as properly set.
 */
function fail(msg: string): never {
  process.stderr.write(`${msg}\n${USAGE}\n`);
  process.exit(2);
}

function main(argv: string[]): void {
  let out = '';
  let seconds = 40;
  let seed = 1;
  let rate = 48000;
  let scene = '';
  let encoding: WavEncoding = 'pcm16';
  // Three states: undefined leaves the level to `streamScene`'s default, null (`--room-db none`)
  // turns the room noise off, and a number is its level in dBFS.
  let roomDb: number | null | undefined;
  let truthFile = '';
  const num = (flag: string, v: string | undefined): number => {
    const n = Number(v);
    if (v === undefined || !Number.isFinite(n)) fail(`${flag} needs a number`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // `++i` consumes the option's value, so the loop doesn't take it for the output file.
    if (a === '--seconds') seconds = num(a, argv[++i]);
    else if (a === '--hours') seconds = num(a, argv[++i]) * 3600;
    else if (a === '--seed') seed = num(a, argv[++i]);
    else if (a === '--rate') rate = num(a, argv[++i]);
    else if (a === '--scene') scene = argv[++i] ?? '';
    else if (a === '--float') encoding = 'float32';
    else if (a === '--room-db') roomDb = argv[i + 1] === 'none' ? (i++, null) : num(a, argv[++i]);
    else if (a === '--truth') truthFile = argv[++i] ?? fail('--truth needs a file');
    else if (a.startsWith('--')) fail(`unknown option ${a}`);
    else if (!out) out = a;
    else fail(`unexpected argument ${a}`);
  }
  if (!out) fail('no output file');
  if (!(seconds > 0) || !(rate >= 1000)) fail('--seconds and --rate must be positive');
  // An unset scene follows the length: the default 40 s gives `mixed`, `--hours 8` (28800 s) gives
  // `night`.
  scene ||= seconds > 600 ? 'night' : 'mixed';
  let segments: Segment[];
  if (scene === 'night') segments = nightSegments(seconds / 3600, seed);
  else if (scene === 'mixed') segments = mixedSegments(seconds);
  else if (scene === 'snore' || scene === 'silence') segments = [{ kind: scene, seconds }];
  else fail(`unknown scene ${scene}`);

  // The whole scene is planned here, before any sample is rendered, so `length` is already known
  // for the header and `truth` is complete.
  const stream = streamScene({ segments, sampleRate: rate, seed, roomNoiseDb: roomDb });
  const fd = openSync(out, 'w');
  try {
    writeSync(fd, wavHeader(stream.length, rate, encoding));
    const chunk = new Float32Array(1 << 16);
    // One buffer is refilled until `read` returns 0. The default 40 s at 48000 Hz is 1920000
    // samples: 29 full chunks of 65536, then one of 19456, which `subarray` trims so that no stale
    // samples from the previous chunk are written.
    for (let n = stream.read(chunk); n > 0; n = stream.read(chunk))
      writeSync(fd, wavData(chunk.subarray(0, n), encoding));
  } finally {
    closeSync(fd);
  }
  if (truthFile) writeFileSync(truthFile, JSON.stringify(stream.truth, null, 1) + '\n');
  const snores = stream.truth.filter((x) => x.kind === 'snore').length;
  process.stdout.write(
    `${out}: ${(stream.length / rate).toFixed(1)} s at ${rate} Hz, ${stream.truth.length} sounds (${snores} snores)\n`,
  );
}

main(process.argv.slice(2));
