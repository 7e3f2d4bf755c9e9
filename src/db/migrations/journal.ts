export interface JournalEntry {
  idx: number;
  tag: string;
  /** Creation time of the migration, epoch milliseconds. */
  when: number;
}

export interface MigrationSet {
  journal: { entries: JournalEntry[] };
  /** Migration texts keyed "m" + the entry's index as four digits. */
  migrations: Record<string, string>;
}
