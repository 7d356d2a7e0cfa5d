// The generated archive the load and memory benchmarks share: series files of five seasons each.
// As in a real archive, every series has texts of its own (descriptions, note, offers), and the
// seasons of one series repeat their series' descriptions and offers, as the meta pass writes them.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { archiveCompactDates_, archiveEncode_, archiveFileName_ } from '../src/common/season-line.js';

export const LINES_PER_FILE = 5;

function seasonLine(file: number, season: number): string {
  const start = Date.UTC(2020 + (file % 8), (file * 7 + season) % 12, 1 + (file % 27));
  const dates = Array.from({ length: 10 }, (_, i) => new Date(start + i * 7 * 86_400_000).toISOString().slice(0, 10));
  const fields = [
    `S${String(season).padStart(2, '0')}`,
    `startOriginal=${dates[0]}`,
    'eps=10',
    `tmdb=${100000 + file}`,
    `titleOriginal=${archiveEncode_(`Series ${file}`)}`,
    `dates=${archiveCompactDates_(dates).join(',')}`,
    `descDE=${archiveEncode_(`Eine Beschreibung der Serie ${file} mit Umlauten: äöü, und etwas mehr Text.`)}`,
    `descEN=${archiveEncode_(`A description of series ${file}, with some more text to read.`)}`,
    'flags=32',
  ];
  if (season === 2) fields.push(`note=${archiveEncode_(`OffsetDE: 2D\nschon gesehen (${file})`)}`, 'manualFlags=152');
  const provider = ['Netflix', 'Prime Video', 'Disney Plus', 'RTL+', 'Joyn'][file % 5];
  fields.push(
    `watchProviders=${archiveEncode_(`{"country":"DE","checkedAt":"2026-01-${String(1 + (file % 28)).padStart(2, '0')}T00:00:00.000Z","source":"JustWatch via TMDB","link":"https://www.themoviedb.org/tv/${100000 + file}/watch?locale=DE","offers":[{"id":${8 + (file % 5)},"name":"${provider}","type":"flatrate"}]}`)}`,
  );
  fields.push(`seen=${season % 2}`);
  return fields.join('; ');
}

/** Writes `files` series files into `folder`. */
export function writeArchive(folder: string, files: number): void {
  for (let file = 0; file < files; file++) {
    const lines = Array.from({ length: LINES_PER_FILE }, (_, i) => seasonLine(file, i + 1));
    writeFileSync(join(folder, archiveFileName_(`Series ${file}`, 2020 + (file % 8))), `${lines.join('\n')}\n`);
  }
}
