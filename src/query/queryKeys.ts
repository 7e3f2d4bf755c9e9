/** Every key of the shared query cache, built in one place so readers and invalidations agree. */
export const queryKeys = {
  taxes: {
    all: ['taxes'] as const,
    byRegion: (regionId: number) => ['taxes', regionId] as const,
  },
  trips: {
    /** Every day's trips. */
    allByDay: ['trips-by-day'] as const,
    /** One local calendar day's trips, by its YYYY-MM-DD key. */
    byDay: (dayKey: string) => ['trips-by-day', dayKey] as const,
    /** One local calendar day's confirmed and pending counts and sums, by its YYYY-MM-DD key. */
    takingsByDay: (dayKey: string) => ['trips-takings-by-day', dayKey] as const,
    /** The paged list of days with trips; one entry for the whole app. */
    daySummaries: ['trips-day-summaries-infinite'] as const,
  },
  /** What waits to be sent, what was refused and when the phone last synchronised. */
  syncStatus: ['sync-status'] as const,
} as const;

/** Keys of the tracked one-shot operations (sign-in aside, which the session context tracks). */
export const mutationKeys = {
  forgotPassword: ['forgot-password'] as const,
  newPassword: ['new-password'] as const,
  newEmail: ['new-email'] as const,
  usersEmailResetCreate: ['usersEmailResetCreate'] as const,
} as const;
