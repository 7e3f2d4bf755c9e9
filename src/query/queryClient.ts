import { QueryClient } from '@tanstack/react-query';

/**
 * The one query cache of the app. Reads come from the local store and are invalidated by the event
 * bus, so they never go stale with age. Everything runs whatever the cache thinks of the network:
 * a charge must be recordable offline. A charge is never repeated by the cache on its own.
 */
export const queryClient = new QueryClient({
  defaultOptions: {
    queries: { staleTime: Infinity, networkMode: 'always' },
    mutations: { networkMode: 'always', retry: 0 },
  },
});
