// What every harness that calls the local service's development endpoints sends alike.

/**
 * Whether a request is a POST to a development endpoint with no body given. Those endpoints take only
 * JSON bodies (a page on another origin cannot send one without asking first), so harnesses send `{}`.
 */
export const devPostWithoutBody = (method: string, path: string) => method === 'POST' && /^\/?dev\//.test(path);
