// Preloaded into a timed command (`node --import`): on exit, writes the CPU time of the whole process
// (user and system, every thread) to the file named by HARNWICK_BENCH_CPU, in microseconds.
import { writeFileSync } from 'node:fs';

const out = process.env.HARNWICK_BENCH_CPU;
if (out) process.on('exit', () => writeFileSync(out, JSON.stringify(process.cpuUsage())));
