/** Every key of the shared query cache, built in one place so readers and invalidations agree. */
export const queryKeys = {
  taxes: {
    all: ['taxes'] as const,
    byRegion: (regionId: number) => ['taxes', regionId] as const,
  },
} as const;
