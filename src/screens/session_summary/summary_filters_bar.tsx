/*
 * Draws the part of the recap above the student list: count tiles, class chips and status chips.
 * The three components keep no state; counts and the selected value come in as props, and a tap
 * only hands the chip's value to onSelect, so a chip looks selected once the parent passes that
 * value back. Because memo compares props by identity, the parent must pass the same counts
 * object, chips array and callback between renders, or the saving is lost.
 */
import manOutline from 'ionicons-svg/man-outline.svg?url';
import peopleOutline from 'ionicons-svg/people-outline.svg?url';
import womanOutline from 'ionicons-svg/woman-outline.svg?url';
import { memo } from 'react';
import { PlainIcon } from '../../widgets/plain_icon';
import type { ClassFilterChip, StatusCounts, StatusFilter } from './filters';
import { ALL, shownClassChips } from './filters';

// Each part redraws only when its own values change: a keystroke redraws none of them.

/** The four counts over the class-filtered students. */
export const StatTiles = memo(function StatTiles({ counts }: { counts: StatusCounts }) {
  // Label, count, then the tone that picks the CSS class and the test id. "izin" and "sakit" share
  // a tile, so 2 and 1 show as 3. The tiles may add up to less than the class-filtered students,
  // since a status such as "pulang" is counted nowhere.
  const tiles: [string, number, string][] = [
    ['Hadir', counts.hadir, 'hadir'],
    ['Telat', counts.terlambat, 'terlambat'],
    ['Izin/Sakit', counts.izin + counts.sakit, 'izin'],
    ['Alpa/Belum', counts.alpaOrOpen, 'alpa'],
  ];
  return (
    <div className="kestrel-summary-tiles">
      {tiles.map(([label, count, tone]) => (
        <div key={label} className={`kestrel-summary-tile kestrel-status-${tone}`} data-testid={`tile-${tone}`}>
          <span className="kestrel-summary-tile-label">{label}</span>
          <span className="kestrel-summary-tile-count">{count}</span>
        </div>
      ))}
    </div>
  );
});

/**
 * Decided by a case-sensitive search in the label: "7 Putra" gives the man icon in blue, "Tahfidz
 * A" gives no icon in teal. ALL is compared first because it is a filter value, not a class name.
 */
function cohortLook(value: string): { icon: string | null; family: 'blue' | 'pink' | 'teal' } {
  if (value === ALL) return { icon: peopleOutline, family: 'teal' };
  if (value.includes('Putra')) return { icon: manOutline, family: 'blue' };
  if (value.includes('Putri')) return { icon: womanOutline, family: 'pink' };
  return { icon: null, family: 'teal' };
}

interface ClassChipsProps {
  /**
   * The full list, chips with a count of 0 included; shownClassChips drops those while drawing,
   * except "all" and the selected one.
   */
  chips: readonly ClassFilterChip[];
  selected: string;
  onSelect: (value: string) => void;
}

/** One chip per cohort that has students, with its count over all loaded students, boys blue, girls pink. */
export const ClassChips = memo(function ClassChips({ chips, selected, onSelect }: ClassChipsProps) {
  return (
    <div className="kestrel-chip-row" role="group" aria-label="Kelas">
      {shownClassChips(chips, selected).map(({ value, count }) => {
        const { icon, family } = cohortLook(value);
        // Compared exactly, though the filter itself ignores case and spacing, so the selected
        // value has to be spelled as the chip's own.
        const isSelected = value === selected;
        return (
          <button
            key={value}
            type="button"
            className={`kestrel-chip kestrel-class-chip kestrel-chip-${family}${isSelected ? ' kestrel-selected' : ''}`}
            aria-pressed={isSelected}
            onClick={() => onSelect(value)}
          >
            {icon && <PlainIcon src={icon} />}
            {`${value === ALL ? 'Semua Kelas' : value} (${count})`}
          </button>
        );
      })}
    </div>
  );
});

interface StatusChipsProps {
  /**
   * Passed apart from the counts because it cannot be summed from them: students with an unknown
   * status are in it but in none of the counts.
   */
  classFilteredCount: number;
  counts: StatusCounts;
  selected: StatusFilter;
  onSelect: (value: StatusFilter) => void;
}

/** The six status chips with their counts over the class-filtered students. */
export const StatusChips = memo(function StatusChips({ classFilteredCount, counts, selected, onSelect }: StatusChipsProps) {
  // "Alpa" shows alpaOrOpen because the "alpa" filter lets "belum_absen" through too, so the
  // number agrees with the list a tap brings.
  const chips: [StatusFilter, string][] = [
    [ALL, `Semua (${classFilteredCount})`],
    ['hadir', `Hadir (${counts.hadir})`],
    ['terlambat', `Telat (${counts.terlambat})`],
    ['izin', `Izin (${counts.izin})`],
    ['sakit', `Sakit (${counts.sakit})`],
    ['alpa', `Alpa (${counts.alpaOrOpen})`],
  ];
  return (
    <div className="kestrel-chip-row" role="group" aria-label="Status">
      {chips.map(([value, text]) => (
        <button
          key={value}
          type="button"
          className={`kestrel-chip kestrel-status-chip${value === selected ? ' kestrel-selected' : ''}`}
          aria-pressed={value === selected}
          onClick={() => onSelect(value)}
        >
          {text}
        </button>
      ))}
    </div>
  );
});
