/* global jest */
// Screen tests wait on real work: the encrypted session store, the local service over HTTP. One
// second, the library's default, is too little on a loaded machine; the waits end as soon as the
// screen shows what they look for, so a longer limit costs nothing when all is well.
const { configure } = require('@testing-library/react-native');

configure({ asyncUtilTimeout: 10_000 });

// Screens reach notifications through their seam; its double stands in everywhere, as for the other
// device services (the library itself, loaded in jest, only warns about Expo Go's push support).
jest.mock('@/platform/notifications', () => jest.requireActual('@/platform/notificationsTesting'));
