// Decoding a students reply of 5,000 students, median ms: the built-in JSON.parse (which
// loses the digits of integers beyond 2^53) against the app's reply decoder, once for a
// reply without such integers (it takes JSON.parse) and once with an 18-digit staff number
// (NISN) as a JSON number in every student (it takes the lossless parser), and lossless-json
// with its own defaults as the yardstick.
import { performance } from 'node:perf_hooks';
import { parse as losslessParse } from 'lossless-json';
import { decodeJson } from '../src/models/json_conv';

const STUDENTS = 5000;
const RUNS = 30;
const WARM_UP = 5;

function reply(bigNumbers: boolean): string {
  const data = Array.from(Array(STUDENTS).keys(), (i) => {
    const n = String(i + 1).padStart(4, '0');
    const nisn = bigNumbers ? `1980010120050${n}1` : `"00${n}"`;
    return (
      `{"id":${3000 + i},"student_name":"Santri Nomor ${n} bin Fulan","nis":"24${n}","nisn":${nisn},"gender":"L",` +
      `"class_name":"VII A Putra","point_balance":${100 - (i % 7)},"parent_name":"Bapak Fulan ${n}","parent_phone":"0812-3456-${n}",` +
      `"clean_phone":"6281234560${n}","photo_url":"https://sekolah.example/sekolah/uploads/foto/SNT${n}.jpg","has_photo":true,"attendance_status":"belum_absen"}`
    );
  });
  return `{"success":true,"message":"OK","session":{"session_id":3,"activity_name":"Halaqah"},"data":[${data.join(',')}]}`;
}

async function medianMs(decode: () => unknown): Promise<number> {
  for (let i = 0; i < WARM_UP; i++) await decode();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await decode();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

async function main(): Promise<void> {
  const plain = reply(false);
  const big = reply(true);
  const check = (await decodeJson(big)) as { data: { nisn: { digits: string } }[] };
  if (check.data[0].nisn.digits !== '198001012005000011') throw new Error('the decoder lost the digits');

  const builtIn = await medianMs(() => JSON.parse(big));
  const rows: [string, number][] = [
    ['JSON.parse (loses digits)', builtIn],
    ['decodeJson, no long numbers', await medianMs(() => decodeJson(plain))],
    ['decodeJson, 18-digit NISN', await medianMs(() => decodeJson(big))],
    ['lossless-json defaults', await medianMs(() => losslessParse(big))],
  ];
  console.log(`Students reply of ${STUDENTS} students (${(big.length / 1e6).toFixed(2)} MB), median ms of ${RUNS} runs (lower is better)`);
  for (const [name, ms] of rows) {
    console.log(`${name.padEnd(28)} ${ms.toFixed(1).padStart(7)}  ${(ms / builtIn).toFixed(1)}× JSON.parse`);
  }
}

export default main;
